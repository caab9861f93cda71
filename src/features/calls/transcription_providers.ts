// Captions: the recogniser-backed repository while a call screen watches it, and each room's lines.

import { type Atom, atom, type WritableAtom } from 'jotai';
import type { AsyncValue } from '../../core/async_value.ts';
import { appValue, family, readPlatform, streamAtom } from '../../core/providers.ts';
import { TranscriptionRepository, type TranscriptSegment } from '../../data/transcription_repository.ts';

const repositoryAtom = appValue((get) => {
  const { store, speech } = readPlatform(get);
  return new TranscriptionRepository({ store, speech });
});

/** Once nobody watches it, listening stops: no captions are written for a call that was left. */
export const transcriptionRepositoryProvider: WritableAtom<TranscriptionRepository, [], void> = atom(
  (get) => get(repositoryAtom),
  (get) => {
    void get(repositoryAtom).stop();
  },
);
transcriptionRepositoryProvider.onMount = (stop) => stop;

/** A room's newest lines, oldest first; subscribed only while watched. */
export const transcriptProvider = family(
  (roomName: string): Atom<AsyncValue<readonly TranscriptSegment[]>> =>
    streamAtom((get) => {
      const repository = get(transcriptionRepositoryProvider);
      return (sink) =>
        repository.watchTranscript(
          roomName,
          (segments) => sink.next(segments),
          (error) => sink.error(error),
        );
    }),
);
