import { useEffect, useState } from 'react';
import { FileChooser } from './platform/FileChooser';
import { HostKeyPrompt } from './platform/HostKeyPrompt';

export function App() {
  const [count, setCount] = useState<number | null>(null);
  useEffect(() => {
    void window.trellium.connections.list().then((r) => r.ok && setCount(r.data.length));
  }, []);
  return (
    <main className="flex h-full items-center justify-center font-mono text-ink-dim">
      <p data-testid="connection-count">{count === null ? '…' : `${count} connessioni`}</p>
      <FileChooser />
      <HostKeyPrompt />
    </main>
  );
}
