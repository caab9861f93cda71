// Whether this screen has told the others that its user is typing, and the timer that takes it
// back after a pause. Writes go out without waiting: a lost typing record only shows or hides
// a line on someone else's screen.

/** Who is typing; null while nobody is signed in, when nothing is written. */
export interface Typist {
  readonly id: string;
  readonly name: string;
}

export type SetTyping = (userId: string, userName: string, typing: boolean) => Promise<void>;

/** How long the record stays after the last change of the composer. */
export const TYPING_PAUSE_MS = 4000;

export class TypingPublisher {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private typing = false;
  /** The first typist seen, so that closing the screen can still clear their record. */
  private remembered: Typist | null = null;

  constructor(private readonly setTyping: SetTyping) {}

  /** On every change of the composer's text. */
  changed(text: string, typist: Typist | null): void {
    if (typist === null) return;
    this.remembered = typist;
    const typing = text.trim() !== '';
    if (typing !== this.typing) {
      this.typing = typing;
      this.write(typist.id, typist.name, typing);
    }
    this.cancelTimer();
    if (typing) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.typing = false;
        this.write(typist.id, '', false);
      }, TYPING_PAUSE_MS);
    }
  }

  /** A message went out: the record goes whatever the flag says. */
  sent(typist: Typist): void {
    this.cancelTimer();
    this.typing = false;
    this.write(typist.id, typist.name, false);
  }

  /**
   * The screen closes, or its page is hidden or closed: a record left behind would say "typing"
   * to the others until someone opened this screen again. Typing afterwards writes it anew.
   */
  dispose(): void {
    this.cancelTimer();
    if (this.typing && this.remembered !== null) this.write(this.remembered.id, '', false);
    this.typing = false;
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private write(userId: string, userName: string, typing: boolean): void {
    this.setTyping(userId, userName, typing).catch((error: unknown) => {
      console.debug(`TypingPublisher: the typing record was not written: ${String(error)}`);
    });
  }
}
