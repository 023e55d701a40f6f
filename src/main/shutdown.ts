/** The close-all operations of every service, in the order the application closes them. */
export interface CloseAll {
  closeAll(): void;
  closeAllMonitors(): void;
  closeAllSftp(): void;
  closeAllTunnels(): void;
  closeAllLogs(): void;
  closeAllDocker(): void;
  closeAllExec(): void;
  cancelAllChats(): void;
}

const ORDER: Array<keyof CloseAll> = [
  'closeAll',
  'closeAllMonitors',
  'closeAllSftp',
  'closeAllTunnels',
  'closeAllLogs',
  'closeAllDocker',
  'closeAllExec',
  'cancelAllChats',
];

/** Closes everything, each step in turn; a failing step never keeps the later ones from running. */
export function makeShutdownAll(services: CloseAll): () => void {
  return () => {
    for (const step of ORDER) {
      try {
        services[step]();
      } catch {
        // Closing ignores failures so that every later service still closes.
      }
    }
  };
}
