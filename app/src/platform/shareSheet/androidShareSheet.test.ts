/*
 * Checks `AndroidShareSheet` against two plugin objects that record what they are given. `sheet`
 * returns those records along with the share sheet, so a test acts first and compares afterwards.
 * The `answer` passed in decides whether sharing succeeds or rejects.
 */
import { Directory, type WriteFileOptions } from '@capacitor/filesystem';
import type { ShareOptions } from '@capacitor/share';
import { describe, expect, it } from 'vitest';
import { pluginRejection } from '../pluginRejection';
import { AndroidShareSheet } from './androidShareSheet';

function sheet(answer: () => Promise<object> = async () => ({})) {
  const shared: ShareOptions[] = [];
  const written: WriteFileOptions[] = [];
  const share = new AndroidShareSheet(
    {
      share: async (o) => {
        // Recorded before `answer` runs, so a share that is refused is noted as well.
        shared.push(o);
        return answer();
      },
    },
    {
      writeFile: async (o) => {
        written.push(o);
        // Built from the requested path, so the expected `files` entry shows that the URI from
        // `writeFile` is what gets shared.
        return { uri: `file:///data/user/0/com.calvistra.app/cache/${o.path}` };
      },
      rmdir: async () => {},
    },
  );
  return { shared, written, share };
}

describe('the Android share sheet', () => {
  it('shares a text with its subject, and a file from the cache by its URI', async () => {
    const { shared, written, share } = sheet();
    expect(await share.shareText('Live link', 'Calvistra')).toBe('shared');
    const file = { name: 'photo_1.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array([1, 2]) };
    expect(await share.shareFile(file, 'Evidence')).toBe('shared');
    // The bytes 1 and 2 split into the six-bit groups 0, 16 and 8, which base64 writes as A, Q and
    // I, with one '=' to fill up.
    expect(written).toEqual([
      { path: 'shared/photo_1.jpg', directory: Directory.Cache, data: 'AQI=', recursive: true },
    ]);
    expect(shared).toEqual([
      { title: 'Calvistra', text: 'Live link' },
      {
        text: 'Evidence',
        files: ['file:///data/user/0/com.calvistra.app/cache/shared/photo_1.jpg'],
      },
    ]);
  });

  it('a sheet closed without a choice is dismissed; another refusal is a share failure', async () => {
    // The plugin rejects in both cases, so the message decides: 'Share canceled' matches
    // /cancel/i, and the other text does not.
    expect(
      await sheet(() => Promise.reject(pluginRejection('Share canceled'))).share.shareText('x'),
    ).toBe('dismissed');
    await expect(
      sheet(() =>
        Promise.reject(pluginRejection("Can't share while sharing is in progress")),
      ).share.shareText('x'),
    ).rejects.toMatchObject({ code: 'share' });
  });
});
