import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import { encodeBase64 } from '../../core/base64';
import { PlatformError } from '../../core/failure';
import { pluginMessage } from '../pluginError';
import type { ShareOutcome, ShareSheet } from './shareSheet';

/** Where a shared file waits in the app's cache for the app that receives it. */
const SHARED = 'shared';

/** The system share sheet through the share plugin; a file is handed over from the app's cache. */
export class AndroidShareSheet implements ShareSheet {
  constructor(
    private readonly share: Pick<SharePlugin, 'share'>,
    private readonly files: Pick<FilesystemPlugin, 'writeFile' | 'rmdir'>,
  ) {}

  shareText(text: string, subject?: string): Promise<ShareOutcome> {
    return this.open(subject ? { title: subject, text } : { text });
  }

  async shareFile(
    file: { name: string; mimeType: string; bytes: Uint8Array },
    text: string,
  ): Promise<ShareOutcome> {
    // The file shared before is let go only now: its receiver may have read it late.
    await this.files
      .rmdir({ path: SHARED, directory: Directory.Cache, recursive: true })
      .catch(() => {});
    let uri: string;
    try {
      ({ uri } = await this.files.writeFile({
        path: `${SHARED}/${file.name.replace(/[/\\]/g, '_')}`,
        directory: Directory.Cache,
        data: encodeBase64(file.bytes),
        recursive: true,
      }));
    } catch (e) {
      throw new PlatformError('share', `The file could not be prepared: ${pluginMessage(e)}`);
    }
    return this.open({ text, files: [uri] });
  }

  private async open(options: Parameters<SharePlugin['share']>[0]): Promise<ShareOutcome> {
    try {
      await this.share.share(options);
      return 'shared';
    } catch (e) {
      if (/cancel/i.test(pluginMessage(e))) return 'dismissed';
      throw new PlatformError('share', `Sharing failed: ${pluginMessage(e)}`);
    }
  }
}
