// Speech recognition of the own microphone, one recogniser for the whole app.

export type SpeechStatus = 'listening' | 'notListening' | 'done';

export interface SpeechResult {
  readonly words: string;
  readonly isFinal: boolean;
}

export interface SpeechError {
  readonly message: string;
  readonly permanent: boolean;
}

export interface ListenOptions {
  readonly partialResults: boolean;
  readonly onDevice: boolean;
  readonly mode: 'dictation';
  readonly autoPunctuation: boolean;
  readonly haptics: boolean;
  readonly pauseForMs: number;
  readonly listenForMs: number;
}

export interface SpeechRecognizer {
  /** Answers whether recognition can be used here; the handlers hear of every run from then on. */
  initialize(handlers: { onError(error: SpeechError): void; onStatus(status: SpeechStatus): void }): Promise<boolean>;
  listen(options: ListenOptions, onResult: (result: SpeechResult) => void): Promise<void>;
  stop(): Promise<void>;
  readonly isListening: boolean;
}

/** A recogniser whose code loads when captions are first asked for, not with the app. */
export function deferredSpeech(load: () => Promise<SpeechRecognizer>): SpeechRecognizer {
  let loaded: Promise<SpeechRecognizer> | null = null;
  let inner: SpeechRecognizer | null = null;
  const ready = () => {
    loaded ??= load().then((recognizer) => {
      inner = recognizer;
      return recognizer;
    });
    return loaded;
  };
  return {
    initialize: async (handlers) => (await ready()).initialize(handlers),
    listen: async (options, onResult) => (await ready()).listen(options, onResult),
    stop: async () => (await ready()).stop(),
    get isListening() {
      return inner?.isListening ?? false;
    },
  };
}
