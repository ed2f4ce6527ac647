// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shareFiles, shareText } from './share';

/**
 * The byte 0xff never occurs in UTF-8, and a text decoder drops a leading byte order mark by
 * default, so a download that passed through text would not keep these bytes.
 */
const files = [
  new File([new Uint8Array([0x50, 0x4b, 3, 4, 0xff])], 'Пляж 2026-12-20.xlsx', {
    type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  }),
  new File(['\uFEFFc\r\n'], 'Пляж 2026-12-20.txt', { type: 'text/plain' }),
];

/** Every download the page starts: the link's file name, its address, and the bytes behind it. */
let downloads: { name: string; url: string }[];
/**
 * Keyed by the made-up address, so a test can get from a link back to the bytes it would have
 * saved.
 */
let blobs: Map<string, Blob>;
let revoked: string[];

beforeEach(() => {
  // Puts the delayed revoking under the test's control; the clock must be faked before `_download`
  // sets its timer.
  vi.useFakeTimers();
  downloads = [];
  blobs = new Map();
  revoked = [];
  let next = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const url = `blob:test/${next++}`;
    blobs.set(url, blob as Blob);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
  // A plain function, since an arrow function would not receive the clicked link as `this`. The
  // link is removed right after its click, so whether it was in the page can only be checked here.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    expect(this.isConnected).toBe(true);
    downloads.push({ name: this.download, url: this.getAttribute('href') ?? '' });
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Restoring mocks does not undo `stubGlobal`, so the replaced `navigator` needs its own reset.
  vi.unstubAllGlobals();
});

/**
 * Installs a share sheet whose `canShare` gives a fixed answer and whose `share` settles as the
 * test decides; the spy returned records the calls.
 */
function sheet(canShare: boolean, share: () => Promise<void>) {
  const spy = vi.fn((_: ShareData) => share());
  vi.stubGlobal('navigator', { ...navigator, canShare: () => canShare, share: spy });
  return spy;
}

describe('shareFiles', () => {
  it('hands both files to a sheet that takes them, under the title, and downloads nothing', async () => {
    const share = sheet(true, async () => {});
    expect(await shareFiles(files, 'Пляж 2026-12-20')).toBe('shared');
    const data = share.mock.calls[0][0];
    expect(data.title).toBe('Пляж 2026-12-20');
    // Compared by content, because `shareFiles` passes on a copy of the list.
    expect(data.files).toEqual(files);
    expect(downloads).toEqual([]);
  });

  // An `AbortError` counts as shared; falling through to the download would save files the user
  // had just decided not to send.
  it('takes a sheet the user closed for done', async () => {
    sheet(true, () => Promise.reject(new DOMException('closed', 'AbortError')));
    expect(await shareFiles(files, 't')).toBe('shared');
    expect(downloads).toEqual([]);
  });

  // The first two cases never reach `share`; the third does, and its `NotAllowedError` is not
  // taken for a closed sheet, so the loop over the files still runs.
  it.each<[string, () => void]>([
    ['there is no share sheet', () => vi.stubGlobal('navigator', { ...navigator, canShare: undefined })],
    ['the sheet takes no files', () => sheet(false, async () => {})],
    [
      'the sheet refuses them',
      () => sheet(true, () => Promise.reject(new DOMException('no', 'NotAllowedError'))),
    ],
  ])('downloads each file when %s, and lets its address go a minute later', async (_, platform) => {
    // Runs inside the test, so the stub is in place before `shareFiles` looks at `navigator`.
    platform();
    expect(await shareFiles(files, 't')).toBe('downloaded');
    expect(downloads.map((d) => d.name)).toEqual(files.map((f) => f.name));
    // The bytes as given, also those no text has.
    for (const [at, { url }] of downloads.entries()) {
      const bytes = new Uint8Array(await blobs.get(url)!.arrayBuffer());
      expect(bytes).toEqual(new Uint8Array(await files[at].arrayBuffer()));
    }
    expect(document.querySelectorAll('a').length).toBe(0);
    // Nothing may be revoked yet: both timers were set at fake time 0 and fire at 60,000 ms, in
    // the order of the downloads.
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(60_000);
    expect(revoked).toEqual(downloads.map((d) => d.url));
  });
});

describe('shareText', () => {
  function clipboard(works: boolean) {
    const writeText = vi.fn(async (_: string) => {
      if (!works) throw new DOMException('refused', 'NotAllowedError');
    });
    // With `share` undefined, `shareText` goes straight to the clipboard.
    vi.stubGlobal('navigator', { ...navigator, share: undefined, clipboard: { writeText } });
    return writeText;
  }

  it('hands the text to a sheet, and takes a closed sheet for done, copying nothing', async () => {
    const writeText = clipboard(true);
    const share = vi.fn(async (_: ShareData) => {});
    // The stub from `clipboard` is a plain object, so spreading it carries its `writeText` along,
    // and the last check watches the clipboard that `shareText` would use.
    vi.stubGlobal('navigator', { ...navigator, share });
    expect(await shareText('Счёт: https://x/live/a', 'https://x/live/a')).toBe('shared');
    expect(share.mock.calls[0][0].text).toBe('Счёт: https://x/live/a');
    share.mockRejectedValueOnce(new DOMException('closed', 'AbortError'));
    expect(await shareText('t')).toBe('shared');
    expect(writeText).not.toHaveBeenCalled();
  });

  it('copies what it is given for the clipboard where there is no sheet, and says when it could not', async () => {
    const writeText = clipboard(true);
    expect(await shareText('Счёт: https://x/live/a', 'https://x/live/a')).toBe('copied');
    expect(writeText).toHaveBeenCalledWith('https://x/live/a');
    // Without a second argument, `copied` defaults to the text itself.
    expect(await shareText('только текст')).toBe('copied');
    expect(writeText).toHaveBeenLastCalledWith('только текст');
    // Refused, and this page has no copy command to fall back on either.
    clipboard(false);
    expect(await shareText('t')).toBe('failed');
  });
});
