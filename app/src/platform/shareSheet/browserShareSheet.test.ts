/*
 * Checks which way `BrowserShareSheet` takes when Web Share is there, is missing or cannot take
 * the content: the system sheet, the clipboard for a text, a download for a file. `host` builds a
 * browser with the chosen abilities and returns it with a record of what was shared, copied and
 * downloaded. Downloads are noticed as clicks in the real document, so each `host` leaves a
 * listener that has to be removed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserShareSheet, type ShareHost } from './browserShareSheet';

const listening: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so a later test does not run them
  // again.
  for (const stop of listening.splice(0)) stop();
});

/** A browser with or without Web Share; it notes what was shared, copied and downloaded. */
function host({
  share,
  canShare = true,
}: {
  /**
   * Left out, the navigator has `share` undefined, as in a browser without Web Share; a function
   * that rejects plays a sheet that was closed.
   */
  share?: (data: ShareData) => Promise<void>;
  canShare?: boolean;
}) {
  const seen = { shared: [] as ShareData[], copied: [] as string[], downloads: [] as string[] };
  const onClick = (e: MouseEvent) => {
    const link = e.target as HTMLAnchorElement;
    if (link.download) {
      seen.downloads.push(link.download);
      // Keeps the page from following the link to the blob URL, which has no content behind it
      // here.
      e.preventDefault();
    }
  };
  // Clicks reach the body by bubbling, so a link that is not in the document when clicked goes
  // unnoticed.
  document.body.addEventListener('click', onClick);
  listening.push(() => document.body.removeEventListener('click', onClick));
  const value: ShareHost = {
    navigator: {
      share: share
        ? async (data?: ShareData) => {
            // Noted before `share` runs, so the record tells what was offered to the sheet, even
            // if it was then dismissed.
            seen.shared.push(data as ShareData);
            await share(data as ShareData);
          }
        : (undefined as unknown as Navigator['share']),
      canShare: () => canShare,
      clipboard: { writeText: async (text: string) => void seen.copied.push(text) } as Clipboard,
    },
    document,
    createObjectUrl: () => 'blob:evidence',
    revokeObjectUrl: () => {},
  };
  return { value, seen };
}

/**
 * Web Share rejects with an `AbortError` when the user closes the sheet.
 */
const abort = async () => {
  throw new DOMException('The user closed the sheet', 'AbortError');
};
const file = { name: 'photo_1.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array([1, 2]) };

describe('BrowserShareSheet', () => {
  it.each([
    { case: 'the system sheet', share: async () => {}, canShare: true, outcome: 'shared' },
    { case: 'a dismissed sheet', share: abort, canShare: true, outcome: 'dismissed' },
    { case: 'no Web Share', share: undefined, canShare: true, outcome: 'copied' },
    {
      case: 'a text Web Share cannot take',
      share: async () => {},
      canShare: false,
      outcome: 'copied',
    },
  ])('shares a text through $case', async ({ share, canShare, outcome }) => {
    const { value, seen } = host({ share, canShare });
    const sheet = new BrowserShareSheet(value);
    expect(await sheet.shareText('https://g.test/t/a\nCalvistra', 'Subject')).toBe(outcome);
    // A dismissed sheet must leave the clipboard alone: the user chose not to share, so the text
    // is not copied instead.
    expect(seen.copied).toEqual(outcome === 'copied' ? ['https://g.test/t/a\nCalvistra'] : []);
  });

  it('downloads a file where the browser cannot share files', async () => {
    const { value, seen } = host({ share: async () => {}, canShare: false });
    expect(await new BrowserShareSheet(value).shareFile(file, 'Front photo')).toBe('downloaded');
    expect(seen.downloads).toEqual(['photo_1.jpg']);
    // `share` exists in this host, so the empty list shows that `canShare` was heeded before
    // anything was offered.
    expect(seen.shared).toEqual([]);
  });

  it('gives the file and its text to the system sheet where it can take them', async () => {
    const { value, seen } = host({ share: async () => {} });
    expect(await new BrowserShareSheet(value).shareFile(file, 'Front photo')).toBe('shared');
    const [data] = seen.shared;
    expect(data.text).toBe('Front photo');
    // The size of 2 shows that both bytes went into the file.
    expect(data.files?.map((f) => [f.name, f.type, f.size])).toEqual([
      ['photo_1.jpg', 'image/jpeg', 2],
    ]);
  });
});
