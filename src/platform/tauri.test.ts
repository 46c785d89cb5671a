// @vitest-environment happy-dom
import { clearMocks, mockIPC } from '@tauri-apps/api/mocks';
import * as path from '@tauri-apps/api/path';
import { afterEach, describe, expect, test } from 'vitest';
import { desktopFiles, documentWriter, pluginDocumentWriter, type FileApi } from './desktop-files.ts';
import { hostCommands, tauriHostCommands } from './host-command.ts';

/**
 * One command sent over the bridge. The headers stay undefined for a caller that passes no
 * options, which is how a plain host command looks next to one from the file plugin.
 */
type Call = { cmd: string; args: unknown; headers?: Record<string, string> };
let calls: Call[];

/** Tauri's own IPC mock, answering the commands the shell would. */
function shell(answer: (cmd: string, args: any) => unknown = () => null): void {
  // A new array at every install, so a test that calls shell() counts its own commands and none
  // from an earlier test.
  calls = [];
  mockIPC((cmd, args) => answer(cmd, args));
  // The mock drops the call's options; the file plugin sends its path and options as headers there.
  const internals = (window as any).__TAURI_INTERNALS__;
  // Wrapping has to come after mockIPC, which installs the function taken here. The wrapper
  // records a call before passing it on, so a command that the answer then rejects is in the list
  // too.
  const mocked = internals.invoke;
  internals.invoke = (cmd: string, args: unknown, options?: { headers?: Record<string, string> }) => {
    calls.push({ cmd, args, headers: options?.headers });
    return mocked(cmd, args, options);
  };
}

// hostCommands() and desktopFiles() decide by these globals. A bridge or file API left behind
// would make the tests that first expect null fail, depending on the order they run in.
afterEach(() => {
  clearMocks();
  delete (window as any).__TAURI__;
});

describe('the host command', () => {
  test('is there only with the command bridge', () => {
    expect(hostCommands()).toBeNull();
    shell();
    expect(hostCommands()).not.toBeNull();
  });

  test('sends the whole text as `content` to save_debt_list', async () => {
    shell();
    await tauriHostCommands.saveDebtList('ZELVƏ\nsətir\n');
    expect(calls).toEqual([
      { cmd: 'save_debt_list', args: { content: 'ZELVƏ\nsətir\n' }, headers: undefined },
    ]);
  });

  test("rejects with the shell's message", async () => {
    // The rejection is a plain string, not an Error, so toBe checks that the text reaches the
    // caller unwrapped.
    shell(() => Promise.reject('Documents qovluğu tapılmadı'));
    await expect(tauriHostCommands.saveDebtList('x')).rejects.toBe('Documents qovluğu tapılmadı');
  });
});

describe('the desktop file plugin', () => {
  test('the newer form writes the name relative to the documents base directory', async () => {
    shell();
    await pluginDocumentWriter.writeDocument('zelve-borc-siyahisi.txt', 'Ümumi borc: 5,00 ₼\n');
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call!.cmd).toBe('plugin:fs|write_text_file');
    // The text travels as UTF-8 bytes in the body, while the name is percent-encoded in one header
    // and the options are JSON in another. Each is decoded before comparing, so the letters
    // outside ASCII are checked as well.
    expect(new TextDecoder().decode(call!.args as Uint8Array)).toBe('Ümumi borc: 5,00 ₼\n');
    expect(decodeURIComponent(call!.headers!.path!)).toBe('zelve-borc-siyahisi.txt');
    expect(JSON.parse(call!.headers!.options!)).toEqual({ baseDir: path.BaseDirectory.Document });
  });

  test('a write the plugin refuses rejects', async () => {
    shell(() => Promise.reject('forbidden path: $DOCUMENT/zelve-borc-siyahisi.txt'));
    await expect(pluginDocumentWriter.writeDocument('zelve-borc-siyahisi.txt', 'x')).rejects.toMatch(
      /forbidden/,
    );
  });

  // Shared by the tests that use noBaseDirs, whose writer closes over this very array. It is
  // therefore emptied through its length; a new array would not receive the writes.
  const writes: [string, string, unknown][] = [];
  const noBaseDirs: FileApi = { writeTextFile: async (p, t, o) => void writes.push([p, t, o]) };

  // The first folder has no slash at its end and the second has one; both must give exactly one
  // slash before list.txt.
  test.each([
    ['/home/aynur/Documents', '/home/aynur/Documents/list.txt'],
    ['C:/Users/Aynur/Documents/', 'C:/Users/Aynur/Documents/list.txt'],
  ])('without base directories the path service gives the folder (%s)', async (folder, full) => {
    // Any command other than the lookup of the documents folder gets null, so the full path cannot
    // come from a join done by the shell.
    shell((cmd, args) =>
      cmd === 'plugin:path|resolve_directory' && args.directory === path.BaseDirectory.Document
        ? folder
        : null,
    );
    writes.length = 0;
    await documentWriter(noBaseDirs, path, 'dir').writeDocument('list.txt', 'mətn');
    expect(writes).toEqual([[full, 'mətn', undefined]]);
  });

  test('without base directories or a path service, the bare name', async () => {
    writes.length = 0;
    await documentWriter(noBaseDirs, null, 'dir').writeDocument('list.txt', 'mətn');
    expect(writes).toEqual([['list.txt', 'mətn', undefined]]);
  });

  // Tauri 1's `writeFile` is its text writer, so the older form must not send bytes there.
  test.each([
    ['baseDir', 'writeFile'],
    ['dir', 'writeBinaryFile'],
  ] as const)('bytes in the %s form go through %s', async (dirOption, method) => {
    // Bytes are spread into plain arrays so that toEqual can compare them, and the method's name
    // goes first. A write through the wrong method, or a second write, shows in the list.
    const got: unknown[] = [];
    const fs: FileApi = {
      writeTextFile: async (p, t, o) => void got.push(['writeTextFile', p, t, o]),
      writeFile: async (p, b, o) => void got.push(['writeFile', p, [...b], o]),
      writeBinaryFile: async (p, b, o) => void got.push(['writeBinaryFile', p, [...b], o]),
      BaseDirectory: { Document: 6 },
    };
    await documentWriter(fs, null, dirOption).writeDocument('a.xlsx', Uint8Array.from([80, 75]));
    // For the row with dir the expected entry is writeBinaryFile, a.xlsx, [80, 75] and { dir: 6 };
    // the computed key puts the option under the name that form uses.
    expect(got).toEqual([[method, 'a.xlsx', [80, 75], { [dirOption]: 6 }]]);
  });

  test('a file API that writes no bytes refuses them rather than writing them as text', async () => {
    await expect(
      documentWriter(noBaseDirs, null, 'dir').writeDocument('a.xlsx', Uint8Array.from([1])),
    ).rejects.toThrow('the file plugin writes no bytes');
  });

  test('which form the shell offers', async () => {
    expect(desktopFiles()).toBeNull();
    // A Tauri 1 shell: the file API on the global object, no command bridge of the newer kind.
    const older: [string, string, unknown][] = [];
    (window as any).__TAURI__ = {
      fs: {
        writeTextFile: async (p: string, t: string, o: unknown) => void older.push([p, t, o]),
        BaseDirectory: { Document: 6 },
      },
    };
    await desktopFiles()!.writeDocument('a.txt', 'b');
    expect(older).toEqual([['a.txt', 'b', { dir: 6 }]]);
    // Tauri 2 with the file plugin's global: the official package over the bridge.
    shell();
    // The older global is still set at this point, so this also shows that the command bridge
    // takes precedence over it.
    expect(desktopFiles()).toBe(pluginDocumentWriter);
  });
});
