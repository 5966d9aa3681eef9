/*
 * Describes how a documents directory must behave as a list of cases that use nothing but the
 * shared interface, so different implementations can be held to the same rules. A case runs its
 * steps through the harness and returns plain values in the order of its expected list. Rejections
 * are turned into data as well, so a refusal can stand beside a successful result. The order of
 * steps inside a case matters, since later ones rely on files written earlier.
 */
import { failureNaming, outcome, type ServiceCase } from '../serviceCases';
import type { DocumentsDirectory } from './files';

/**
 * The cases reuse the root and expect it to start empty: one lists it as having no files while
 * another writes plain.bin there. Each case therefore needs a fresh harness.
 */
export interface FilesHarness {
  dir: DocumentsDirectory;
  /** A second view of the same storage, as after the app restarts. */
  reopen(): DocumentsDirectory;
  /** From now on writes fail as they do on a device whose storage is full. */
  fillStorage(): void;
}

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * Plain number arrays can be written directly in the expected lists.
 */
const list = (data: Uint8Array) => [...data];

export const filesCases: ServiceCase<FilesHarness>[] = [
  {
    name: 'a file reads back as written, is replaced whole, and survives a restart',
    expected: [false, true, [1, 2, 3], 3, [9], [9]],
    async run({ dir, reopen }) {
      const path = `${dir.path}/calvistra_evidence/photo_1.jpg`;
      const before = await dir.exists(path);
      await dir.writeBytes(path, bytes(1, 2, 3));
      const after = [await dir.exists(path), list(await dir.readBytes(path)), await dir.size(path)];
      // The second content is shorter on purpose: an overwrite in place would read back as [9, 2,
      // 3] instead of [9].
      await dir.writeBytes(path, bytes(9));
      return [
        before,
        ...after,
        list(await dir.readBytes(path)),
        list(await reopen().readBytes(path)),
      ];
    },
  },
  {
    name: 'a folder lists the names of its own files, sorted; a missing folder lists nothing',
    expected: [['a.bin', 'b.bin'], [], []],
    async run({ dir }) {
      // b.bin is written before a.bin, so the sorted answer cannot come from the order of writing.
      // The folders inner and empty must not appear in it, and the root lists nothing because it
      // holds just the folder f.
      await dir.writeBytes(`${dir.path}/f/b.bin`, bytes(1));
      await dir.writeBytes(`${dir.path}/f/a.bin`, bytes(2));
      await dir.writeBytes(`${dir.path}/f/inner/c.bin`, bytes(3));
      await dir.createFolder(`${dir.path}/f/empty`);
      return [
        await dir.list(`${dir.path}/f`),
        await dir.list(`${dir.path}/missing`),
        await dir.list(dir.path),
      ];
    },
  },
  {
    name: 'a missing file cannot be read or measured, and deleting it succeeds',
    expected: [{ rejected: 'files', named: true }, { rejected: 'files', named: true }, undefined],
    // Both failures must name the path, while the delete resolves to undefined.
    async run({ dir }) {
      const path = `${dir.path}/missing.bin`;
      return [
        await failureNaming(dir.readBytes(path), path),
        await failureNaming(dir.size(path), path),
        await dir.delete(path),
      ];
    },
  },
  {
    name: 'a rename moves a file, and refuses, changing nothing, onto a file or from a missing one',
    expected: [[false, [1]], { rejected: 'files' }, [[1], [2]], { rejected: 'files' }],
    async run({ dir }) {
      const [a, b, c] = ['a', 'b', 'c'].map((n) => `${dir.path}/moves/${n}.bin`);
      await dir.writeBytes(a, bytes(1));
      // The folder moved does not exist yet, so the rename has to create it.
      await dir.rename(a, `${dir.path}/moved/b.bin`);
      const moved = [await dir.exists(a), list(await dir.readBytes(`${dir.path}/moved/b.bin`))];
      await dir.writeBytes(b, bytes(1));
      await dir.writeBytes(c, bytes(2));
      // Both files exist with different contents, so the values read afterwards show that neither
      // side was touched.
      const onto = await outcome(dir.rename(b, c));
      const kept = [list(await dir.readBytes(b)), list(await dir.readBytes(c))];
      // a.bin was moved away in the first step, so this rename starts from a missing file.
      return [moved, onto, kept, await outcome(dir.rename(a, `${dir.path}/moves/d.bin`))];
    },
  },
  {
    name: 'a path outside the documents is refused by every operation',
    expected: Array(5).fill({ rejected: 'files' }),
    async run({ dir }) {
      // The four ways to be refused: a ".." part, an empty part, no root in front, and a "." part.
      // The first is used twice, which makes five results.
      const outside = [`${dir.path}/../x`, `${dir.path}/a//b`, 'relative.bin', `${dir.path}/./x`];
      return [
        await outcome(dir.writeBytes(outside[0], bytes(1))),
        await outcome(dir.readBytes(outside[1])),
        await outcome(dir.exists(outside[2])),
        await outcome(dir.delete(outside[3])),
        await outcome(dir.createFolder(outside[0])),
      ];
    },
  },
  {
    name: 'a file cannot be written where a folder is, nor inside a file',
    expected: [{ rejected: 'files' }, { rejected: 'files' }, false, [1], [2]],
    async run({ dir }) {
      const file = `${dir.path}/plain.bin`;
      const inFolder = `${dir.path}/folder/x.bin`;
      await dir.writeBytes(file, bytes(1));
      await dir.writeBytes(inFolder, bytes(2));
      // After the two refused writes, the lookup inside a file must answer false and not reject,
      // and both files must keep their bytes.
      return [
        await outcome(dir.writeBytes(`${file}/inner.bin`, bytes(3))),
        await outcome(dir.writeBytes(`${dir.path}/folder`, bytes(4))),
        await dir.exists(`${file}/inner.bin`),
        list(await dir.readBytes(file)),
        list(await dir.readBytes(inFolder)),
      ];
    },
  },
  {
    name: 'a write to full storage rejects, says the storage is full, and keeps the old content',
    expected: [{ rejected: 'files', named: true }, true, [1, 2]],
    async run({ dir, fillStorage }) {
      const path = `${dir.path}/calvistra_history.enc`;
      // Written before the storage fills, so there is old content to be kept.
      await dir.writeBytes(path, bytes(1, 2));
      fillStorage();
      let full = false;
      const write = await failureNaming(
        dir.writeBytes(path, bytes(3, 4, 5)).catch((e: Error) => {
          // The message is noted in passing and the error thrown again, so failureNaming still
          // sees the rejection.
          full = e.message.includes('the device storage is full');
          throw e;
        }),
        path,
      );
      return [write, full, list(await dir.readBytes(path))];
    },
  },
];
