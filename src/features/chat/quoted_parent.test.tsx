/*
 * Renders the quote with its author's name passed in and finds both lines by their exact text. The
 * table pins which content wins: deletion, then the attachment, then the text.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../data/chat_models.ts';
import { chatMessage, renderThemed } from './bubble_test_support.tsx';
import { QuotedParent } from './quoted_parent.tsx';

// Were a row's tree left mounted, the next row would find "Ada" twice, and getByText throws on
// more than one match.
afterEach(cleanup);

describe('QuotedParent', () => {
  // Rows carry competing content: 'ignored' loses to plan.pdf, which itself loses to the deletion.
  it.each<[string, ChatMessage, string]>([
    ['a text', chatMessage({ contentText: 'Lunch at noon?' }), 'Lunch at noon?'],
    [
      'an attachment, by its file name',
      chatMessage({ contentText: 'ignored', attachment: { name: 'plan.pdf' } }),
      'plan.pdf',
    ],
    ['an attachment without a name', chatMessage({ attachment: { url: 'https://example.com/f' } }), 'Attachment'],
    [
      'a deleted parent, whatever it held',
      chatMessage({ deletedAt: '2025-03-04T11:00:00.000Z', attachment: { name: 'plan.pdf' } }),
      'Original message deleted',
    ],
  ])('quotes %s', (_case, parent, text) => {
    renderThemed(<QuotedParent parent={parent} isOwn={false} authorName="Ada" />);
    expect(screen.getByText('Ada')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('names the author "…" until the name is known', () => {
    renderThemed(<QuotedParent parent={chatMessage()} isOwn authorName={null} />);
    expect(screen.getByText('…')).toBeTruthy();
  });
});
