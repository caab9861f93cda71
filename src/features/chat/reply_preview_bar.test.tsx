/*
 * Renders the bar with a target and a name passed in, then checks its heading, excerpt and close
 * button. Here only an attachment takes precedence over the text; deletion changes nothing, unlike
 * in a bubble's quote.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../data/chat_models.ts';
import { chatMessage, renderThemed } from './bubble_test_support.tsx';
import { ReplyPreviewBar } from './reply_preview_bar.tsx';

afterEach(cleanup);

describe('ReplyPreviewBar', () => {
  // `attachment: {}` is not null, so it still takes the name branch and ends as 'Attachment'
  // instead of showing the text.
  it.each<[string, ChatMessage, string]>([
    ['a text by its words', chatMessage({ contentText: 'Lunch at noon?' }), 'Lunch at noon?'],
    ['an attachment by its name', chatMessage({ contentText: 'x', attachment: { name: 'plan.pdf' } }), 'plan.pdf'],
    ['an attachment without a name', chatMessage({ attachment: {} }), 'Attachment'],
    [
      'a deleted target still by its words',
      chatMessage({ contentText: 'Lunch at noon?', deletedAt: '2025-03-04T11:00:00.000Z' }),
      'Lunch at noon?',
    ],
  ])('shows %s', (_case, target, excerpt) => {
    renderThemed(<ReplyPreviewBar target={target} authorName="Ada" onClose={() => {}} />);
    // getByText matches one element's own text, so the prefix and the name must stay together in a
    // single element.
    expect(screen.getByText('Replying to Ada')).toBeTruthy();
    expect(screen.getByText(excerpt)).toBeTruthy();
  });

  it('reads "Replying to …" until the name is known, and its close button runs the close action', () => {
    const onClose = vi.fn();
    renderThemed(<ReplyPreviewBar target={chatMessage()} authorName={null} onClose={onClose} />);
    expect(screen.getByText('Replying to …')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel reply' }));
    expect(onClose).toHaveBeenCalledOnce();
  });
});
