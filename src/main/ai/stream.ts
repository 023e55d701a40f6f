// One streamed chat request to a provider, as a text stream: the caller pulls the answer piece by piece.
import type { AiMessage } from '../../shared/types';
import { streamAnthropic } from './anthropic';
import { streamGoogle } from './gemini';
import { providerHosts } from './hosts';
import { streamOpenAI } from './openai';

export interface StreamOptions {
  /** May be empty. */
  apiKey: string;
  model: string;
  maxTokens: number;
  temperature: number;
  /** Absent when the settings hold no base URL. */
  baseUrl?: string;
  system: string;
  /** Oldest first, ending with the user's new question. */
  messages: AiMessage[];
}

/**
 * Nothing is sent until the first piece is asked for; stopping the pulls releases the response. An
 * unknown provider fails here, at the call.
 */
export type TextStream = AsyncGenerator<string, void, undefined>;

export function streamChat(provider: string, options: StreamOptions, signal: AbortSignal): TextStream {
  switch (provider) {
    case 'anthropic':
      return streamAnthropic(options, signal);
    case 'openai':
    case 'openai-compatible':
      return streamOpenAI(options, signal, providerHosts().openai);
    case 'google':
      return streamGoogle(options, signal);
    default:
      throw new Error(`Provider non supportato: ${provider}`);
  }
}
