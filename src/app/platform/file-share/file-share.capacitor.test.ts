/*
 * Drives the phone's file share with stubbed Capacitor plugins and follows one file through write,
 * share and delete. The stubs are shared by all tests and set up again before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The phone's file system and share sheet cannot run here.
const { writeFile, deleteFile, share } = vi.hoisted(() => ({
  writeFile: vi.fn(),
  deleteFile: vi.fn(),
  share: vi.fn(),
}));
// The factories use the stubs above, which exist in time because vi.hoisted runs ahead of the
// hoisted mocks.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: { writeFile, deleteFile },
}));
vi.mock('@capacitor/share', () => ({ Share: { share } }));

const { CapacitorFileShare } = await import('./file-share.capacitor');

describe('the phone share sheet', () => {
  beforeEach(() => {
    vi.clearAllMocks();
    writeFile.mockResolvedValue({ uri: 'file:///cache/kalo-vi.umzug' });
    // Must be a promise: the adapter chains catch on the result of deleteFile.
    deleteFile.mockResolvedValue(undefined);
  });

  it('shares the file written to the cache, and removes it once the sheet has closed', async () => {
    share.mockResolvedValue({});
    await new CapacitorFileShare().share('kalo-vi.umzug', new Uint8Array([1, 2, 3]), 'x/y');
    // Bytes 1, 2, 3 encode to the base64 text AQID.
    expect(writeFile).toHaveBeenCalledWith({
      path: 'kalo-vi.umzug',
      data: 'AQID',
      directory: 'CACHE',
    });
    expect(share).toHaveBeenCalledWith({
      title: 'kalo-vi.umzug',
      files: ['file:///cache/kalo-vi.umzug'],
    });
    expect(deleteFile).toHaveBeenCalledWith({ path: 'kalo-vi.umzug', directory: 'CACHE' });
  });

  it('removes the file also when the customer closes the sheet without sharing', async () => {
    share.mockRejectedValue(new Error('Share canceled'));
    await expect(
      new CapacitorFileShare().share('a.umzug', new Uint8Array([0]), 'x/y'),
    ).rejects.toThrow('Share canceled');
    // The delete sits in a finally block, so the rejection still reaches the caller afterwards.
    expect(deleteFile).toHaveBeenCalled();
  });

  it.each([['../../databases/x'], ['a/b'], ['ä ö']])(
    'writes no path from the name %s',
    async (name) => {
      share.mockResolvedValue({});
      await new CapacitorFileShare().share(name, new Uint8Array([0]), 'x/y');
      // Each refused character becomes an underscore: 'a/b' is written as 'a_b'.
      expect(writeFile.mock.calls[0]![0].path).toMatch(/^[A-Za-z0-9._-]+$/);
    },
  );
});
