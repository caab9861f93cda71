// The browser's speech recognition behind the recogniser port. A browser run has no pause or
// length settings of its own: it ends when the browser decides, which the repository answers by
// starting the next run.

import type { ListenOptions, SpeechError, SpeechRecognizer, SpeechResult, SpeechStatus } from './speech.ts';

interface RecognitionResultList {
  readonly length: number;
  [index: number]: { readonly isFinal: boolean; readonly length: number; [index: number]: { transcript: string } };
}

interface Recognition {
  continuous: boolean;
  interimResults: boolean;
  lang: string;
  onresult: ((event: { resultIndex: number; results: RecognitionResultList }) => void) | null;
  onerror: ((event: { error: string; message?: string }) => void) | null;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

type RecognitionConstructor = new () => Recognition;

// Errors after which the browser will not listen again until the user changes something.
const PERMANENT_ERRORS: ReadonlySet<string> = new Set(['not-allowed', 'service-not-allowed', 'language-not-supported']);

function recognitionConstructor(): RecognitionConstructor | null {
  const scope = globalThis as {
    SpeechRecognition?: RecognitionConstructor;
    webkitSpeechRecognition?: RecognitionConstructor;
  };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition ?? null;
}

export class BrowserSpeechRecognizer implements SpeechRecognizer {
  isListening = false;
  private recognition: Recognition | null = null;
  private handlers: { onError(error: SpeechError): void; onStatus(status: SpeechStatus): void } | null = null;
  private ended: (() => void) | null = null;

  async initialize(handlers: {
    onError(error: SpeechError): void;
    onStatus(status: SpeechStatus): void;
  }): Promise<boolean> {
    const Constructor = recognitionConstructor();
    if (!Constructor) return false;
    this.handlers = handlers;
    this.recognition = new Constructor();
    return true;
  }

  async listen(options: ListenOptions, onResult: (result: SpeechResult) => void): Promise<void> {
    const recognition = this.recognition;
    if (!recognition) throw new Error('speech recognition is not initialised');
    recognition.continuous = true;
    recognition.interimResults = options.partialResults;
    recognition.lang = 'en-US';
    recognition.onresult = (event) => {
      for (let i = event.resultIndex; i < event.results.length; i++) {
        const result = event.results[i];
        if (result) onResult({ words: result[0]?.transcript ?? '', isFinal: result.isFinal });
      }
    };
    recognition.onerror = (event) => {
      this.handlers?.onError({ message: event.message || event.error, permanent: PERMANENT_ERRORS.has(event.error) });
    };
    recognition.onstart = () => this.handlers?.onStatus('listening');
    recognition.onend = () => {
      // A run that ended hears nothing more; what comes after belongs to the next run.
      recognition.onresult = null;
      this.isListening = false;
      this.ended?.();
      this.ended = null;
      this.handlers?.onStatus('done');
    };
    recognition.start();
    this.isListening = true;
  }

  async stop(): Promise<void> {
    const recognition = this.recognition;
    if (!recognition || !this.isListening) return;
    const ended = new Promise<void>((resolve) => {
      this.ended = resolve;
    });
    recognition.stop();
    await ended;
  }
}
