// The one way the service talks to an OpenAI-compatible server, for notes and for speech.
import OpenAI from 'openai';

export interface OpenAiServer {
  baseURL: string | undefined;
  apiKey: string | undefined;
  timeoutMs: number;
}

export function openAiClient(server: OpenAiServer): OpenAI {
  return new OpenAI({
    baseURL: server.baseURL,
    // Local servers usually need no key; the client insists on one.
    apiKey: server.apiKey ?? 'not-needed',
    timeout: server.timeoutMs,
    maxRetries: 1,
  });
}

/** Removes a secret from a text that may come back from the server (some echo the key). */
export function redact(text: string, secret: string | undefined): string {
  if (!secret || secret.length < 4) return text;
  return text.split(secret).join('[key]');
}
