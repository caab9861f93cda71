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
