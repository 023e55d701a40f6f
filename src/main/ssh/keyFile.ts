// Reading a private key file: only a regular file of a key's size, so a device or a pipe named as the
// key fails at once instead of filling memory or waiting forever.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

/** Far above any private key (a 16384-bit RSA key is about 13 KiB), far below harm. */
export const MAX_KEY_FILE_BYTES = 1024 * 1024;

export const notAKeyFile = (path: string) => `Il file della chiave non è un file regolare: ${path}`;
export const keyFileTooLarge = (path: string) =>
  `Il file della chiave supera 1 MB, non è una chiave: ${path}`;

/** The whole content of a key file; fails with a clear message for anything but a regular file of at most 1 MiB. */
export async function readKeyFile(path: string): Promise<Buffer> {
  // Non-blocking, so that opening a pipe nobody writes to does not wait; checked on the open handle,
  // so that the file cannot be swapped between the check and the read.
  const file = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const info = await file.stat();
    if (!info.isFile()) throw new Error(notAKeyFile(path));
    if (info.size > MAX_KEY_FILE_BYTES) throw new Error(keyFileTooLarge(path));
    // Read at most one byte past the limit: a file that grew since the check is refused too.
    const buffer = Buffer.alloc(MAX_KEY_FILE_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await file.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > MAX_KEY_FILE_BYTES) throw new Error(keyFileTooLarge(path));
    }
    return Buffer.from(buffer.subarray(0, length));
  } finally {
    await file.close();
  }
}
