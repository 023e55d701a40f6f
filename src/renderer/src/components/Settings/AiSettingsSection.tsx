// The assistant's settings in the drawer: provider, model, key, base URL, temperature, answer length,
// extra instructions, the terminal default and the connection test. Every change is written through at
// once by `useAi`; only the key has a save button, and the key never comes back to the window. The text
// fields show what is typed at once and do not wait for the main process.
import { useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { AiProviderId, AiSettings } from '@shared/types';
import { useAi } from '../../lib/ai';
import { Caption, Field, INPUT } from '../ConnectionForm/fields';
import { SettingField } from './SettingField';

/** What the answer-length field stores when it is left empty, zero or not a number. */
const DEFAULT_MAX_TOKENS = 2048;
const MIN_TOKENS = 256;
const MAX_TOKENS = 8192;
const OLLAMA_URL = 'http://localhost:11434/v1';
const TEST_OK = 'Connessione riuscita.';

type TestState = 'idle' | 'testing' | 'ok' | 'error';

const button =
  'shrink-0 rounded-md border px-3.5 py-1.5 font-mono text-[11.5px] transition-colors disabled:cursor-not-allowed disabled:opacity-40';

/** A rejected call (the channel closed) reads as a failed answer. */
async function runTest() {
  try {
    return await window.trellium.ai.test();
  } catch (e) {
    return { ok: false as const, error: e instanceof Error ? e.message : String(e) };
  }
}

/** The text of one setting as the main process holds it now; none when it cannot be read. */
const storedNow = (pick: (settings: AiSettings) => string) => async () => {
  try {
    const reply = await window.trellium.ai.getSettings();
    return reply.ok ? pick(reply.data) : undefined;
  } catch {
    return undefined;
  }
};

export function AiSettingsSection() {
  const settings = useAi((s) => s.settings);
  const catalog = useAi((s) => s.catalog);
  const keyStatus = useAi((s) => s.keyStatus);
  const info = useAi((s) => s.providerInfo());
  const { updateSettings, setKey, clearKey } = useAi.getState();

  const [keyInput, setKeyInput] = useState('');
  const [keyRefusal, setKeyRefusal] = useState('');
  const [testState, setTestState] = useState<TestState>('idle');
  const [testMsg, setTestMsg] = useState('');
  // A test whose answer arrives after a change of provider no longer speaks for the settings shown.
  const testRun = useRef(0);

  if (!settings) return <p className="font-mono text-[11.5px] text-ink-faint">Caricamento…</p>;

  const chooseProvider = (id: AiProviderId) => {
    const entry = catalog.find((p) => p.id === id);
    void updateSettings({ provider: id, model: entry?.models[0]?.id ?? settings.model });
    setKeyInput('');
    setKeyRefusal('');
    testRun.current++;
    setTestState('idle');
    setTestMsg('');
  };

  const saveKey = async () => {
    const key = keyInput.trim();
    if (!key) return;
    // The field empties whatever the answer: a refused key is said under it, not kept in the window.
    setKeyRefusal((await setKey(settings.provider, key)) ?? '');
    setKeyInput('');
  };

  const test = async () => {
    const run = ++testRun.current;
    setTestState('testing');
    setTestMsg('');
    const reply = await runTest();
    if (run !== testRun.current) return;
    setTestState(reply.ok ? 'ok' : 'error');
    setTestMsg(reply.ok ? TEST_OK : reply.error);
  };

  const hasKey = keyStatus[settings.provider] === true;

  return (
    <div className="space-y-4">
      <Field caption="Provider">
        <select
          value={settings.provider}
          onChange={(e) => chooseProvider(e.target.value as AiProviderId)}
          className={INPUT}
        >
          {catalog.map((p) => (
            <option key={p.id} value={p.id}>
              {p.label}
            </option>
          ))}
        </select>
      </Field>

      {/* A change of provider sets the model: the field starts again from it. */}
      <SettingField
        key={settings.provider}
        caption="Modello"
        stored={settings.model}
        storedNow={storedNow((s) => s.model)}
        save={(model) => updateSettings({ model })}
      >
        {(control) => (
          <input
            list="ai-model-suggestions"
            spellCheck={false}
            placeholder="es. claude-opus-4-8"
            {...control}
            className={`${INPUT} font-mono`}
          />
        )}
      </SettingField>
      <datalist id="ai-model-suggestions">
        {info?.models.map((m) => (
          <option key={m.id} value={m.id}>
            {m.label}
          </option>
        ))}
      </datalist>

      {info?.needsKey && (
        <div role="group" aria-label="API key">
          <Caption caption="API key" />
          {hasKey ? (
            <div className="flex min-h-9 items-center justify-between gap-3">
              <span className="font-mono text-[11.5px] text-matrix">● chiave salvata (cifrata)</span>
              <button
                type="button"
                onClick={() => void clearKey(settings.provider)}
                className={`${button} border-line text-ink-dim enabled:hover:border-danger/60 enabled:hover:text-danger`}
              >
                rimuovi
              </button>
            </div>
          ) : (
            <div className="flex gap-2">
              {/* Outside any form and marked as a new password, so no password manager offers to keep it. */}
              <input
                type="password"
                autoComplete="new-password"
                spellCheck={false}
                aria-label="API key"
                placeholder="incolla la chiave…"
                value={keyInput}
                onChange={(e) => setKeyInput(e.target.value)}
                onKeyDown={(e: KeyboardEvent) => e.key === 'Enter' && void saveKey()}
                className={`${INPUT} font-mono`}
              />
              <button
                type="button"
                disabled={!keyInput.trim()}
                onClick={() => void saveKey()}
                className={`${button} border-trellium/50 bg-trellium/10 text-trellium enabled:hover:bg-trellium/20`}
              >
                salva
              </button>
            </div>
          )}
          {keyRefusal && (
            <p role="alert" className="mt-1.5 font-mono text-[11px] leading-relaxed text-danger">
              {keyRefusal}
            </p>
          )}
          {info.keyHint && <SmallHint>{info.keyHint}</SmallHint>}
        </div>
      )}

      {info?.customBaseUrl && (
        <SettingField
          caption="Base URL"
          stored={settings.baseUrl}
          storedNow={storedNow((s) => s.baseUrl)}
          save={(baseUrl) => updateSettings({ baseUrl })}
        >
          {(control) => (
            <input
              spellCheck={false}
              placeholder={OLLAMA_URL}
              {...control}
              className={`${INPUT} font-mono`}
            />
          )}
        </SettingField>
      )}

      {info?.supportsTemperature && (
        <Field caption={`Temperatura · ${settings.temperature.toFixed(1)}`}>
          <input
            type="range"
            min={0}
            max={1}
            step={0.1}
            value={settings.temperature}
            onChange={(e) => void updateSettings({ temperature: Number(e.target.value) })}
            className="w-full accent-trellium"
          />
        </Field>
      )}

      {/* While the field is being edited an empty field sends nothing, so that it can be typed anew. */}
      <SettingField
        caption="Lunghezza max risposta (token)"
        stored={String(settings.maxTokens)}
        storedNow={storedNow((s) => String(s.maxTokens))}
        save={(text) =>
          Number(text) ? updateSettings({ maxTokens: Number(text) }) : Promise.resolve(undefined)
        }
        settle={(text) => (Number(text) ? text : String(DEFAULT_MAX_TOKENS))}
      >
        {(control) => (
          <input
            type="number"
            min={MIN_TOKENS}
            max={MAX_TOKENS}
            step={MIN_TOKENS}
            {...control}
            className={`${INPUT} font-mono`}
          />
        )}
      </SettingField>

      <SettingField
        caption="Istruzioni aggiuntive (system prompt)"
        stored={settings.systemPromptExtra}
        storedNow={storedNow((s) => s.systemPromptExtra)}
        save={(systemPromptExtra) => updateSettings({ systemPromptExtra })}
      >
        {(control) => (
          <textarea
            rows={3}
            placeholder="es. Rispondi sempre con comandi compatibili con Debian 12."
            {...control}
            className={`${INPUT} resize-none`}
          />
        )}
      </SettingField>

      <TerminalSwitch
        on={settings.autoIncludeTerminal}
        onToggle={() => void updateSettings({ autoIncludeTerminal: !settings.autoIncludeTerminal })}
      />

      <div className="flex flex-wrap items-center gap-3">
        <button
          type="button"
          disabled={testState === 'testing'}
          onClick={() => void test()}
          className={`${button} border-line bg-elev/60 text-ink enabled:hover:border-trellium/40`}
        >
          {testState === 'testing' ? 'verifico…' : 'prova connessione'}
        </button>
        {(testState === 'ok' || testState === 'error') && (
          <span
            role="status"
            className={`font-mono text-[11px] leading-relaxed ${testState === 'ok' ? 'text-matrix' : 'text-danger'}`}
          >
            {testState === 'ok' ? '✓' : '✕'} {testMsg}
          </span>
        )}
      </div>
    </div>
  );
}

function SmallHint({ children }: { children: ReactNode }) {
  return <p className="mt-1.5 font-sans text-[10.5px] leading-relaxed text-ink-faint">{children}</p>;
}

function TerminalSwitch({ on, onToggle }: { on: boolean; onToggle: () => void }) {
  const label = 'Allega l’output del terminale';
  return (
    <div className="flex min-h-9 items-center justify-between gap-4">
      <span className="font-sans text-[13px] text-ink">{label}</span>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-label={label}
        onClick={onToggle}
        className={`relative h-5 w-9 shrink-0 rounded-full border transition-colors ${
          on ? 'border-trellium bg-trellium/25' : 'border-line bg-void'
        }`}
      >
        <span
          className={`absolute top-1/2 h-3.5 w-3.5 -translate-y-1/2 rounded-full transition-all ${
            on ? 'left-[18px] bg-trellium' : 'left-[2px] bg-ink-dim'
          }`}
        />
      </button>
    </div>
  );
}
