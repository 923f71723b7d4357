// Another local user who gets to the device's folder first, or to a folder on the PATH: the
// device refuses a folder it cannot call its own, and starts Chromium with a PATH that holds
// nothing anyone else may write. Each attack plants programs that, run, write a marker.
import assert from "node:assert/strict";
import { chmod, chown, lstat, mkdir, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, it } from "node:test";
import { trustedPathFolders } from "../../src/platform/desktop/system/privateFolders.ts";
import { DeviceFolderRefusedError } from "../../src/platform/desktop/vocabulary/deviceErrors.ts";
import { chromiumProcesses } from "../support/chromiumProcesses.ts";
import { waitUntil } from "../support/deviceWait.ts";
import { scratchDir, shownPage, testDevice } from "./support/testDevice.ts";
import { WebViewApp } from "./support/webViewApp.ts";

const me = process.getuid?.() ?? -1;
/** As root the tests make folders of another user (nobody's); as anyone else, root's stand for them. */
const asRoot = me === 0;
const nobody = 65534;

/** A folder of exactly `mode`, whatever the umask. */
async function folder(dir: string, mode: number): Promise<string> {
  await mkdir(dir, { recursive: true });
  await chmod(dir, mode);
  return dir;
}

/**
 * Programs named as a launcher and Chromium call them (`uname`, `xdg-open`, `xdg-settings`)
 * in `dir`, each adding a line to `marker` when run, then answering as `uname -m` would.
 */
async function plant(dir: string, marker: string): Promise<void> {
  for (const name of ["uname", "xdg-open", "xdg-settings"]) {
    const file = path.join(dir, name);
    await writeFile(file, `#!/bin/sh\necho "${name} $*" >> '${marker}'\necho x86_64\n`);
    await chmod(file, 0o755);
  }
}

async function exists(file: string): Promise<boolean> {
  return lstat(file).then(
    () => true,
    () => false,
  );
}

describe("a device folder another user could change", () => {
  /**
   * Each case makes the device's folder in `base` (open to all and sticky, as /tmp is), plants
   * programs where the earlier device put its stand-ins, and names the folder refused and why.
   */
  const cases: readonly {
    readonly name: string;
    readonly make: (base: string, marker: string) => Promise<{ device: string; refused: string }>;
    readonly reason: RegExp;
  }[] = [
    {
      name: "made first by another, open to all (0777)",
      make: async (base, marker) => {
        const device = await folder(path.join(base, "device"), 0o777);
        await plant(await folder(path.join(device, "chromium-shell"), 0o777), marker);
        return { device, refused: device };
      },
      reason: /^is writable by its group or others \(mode 777\)$/,
    },
    {
      name: "writable by its group (0770)",
      make: async (base, marker) => {
        const device = await folder(path.join(base, "device"), 0o770);
        await plant(await folder(path.join(device, "chromium-shell"), 0o755), marker);
        return { device, refused: device };
      },
      reason: /^is writable by its group or others \(mode 770\)$/,
    },
    {
      name: asRoot ? "another user's (nobody's, 0755)" : "another user's (root's: /)",
      make: async (base, marker) => {
        if (!asRoot) return { device: "/", refused: "/" };
        const device = await folder(path.join(base, "device"), 0o755);
        await plant(await folder(path.join(device, "chromium-shell"), 0o755), marker);
        await chown(device, nobody, nobody);
        return { device, refused: device };
      },
      reason: asRoot
        ? new RegExp(`^is owned by user ${nobody}, not by the device's user \\(0\\)$`)
        : new RegExp(`^is owned by user 0, not by the device's user \\(${me}\\)$`),
    },
    {
      name: "a link in place of the device folder",
      make: async (base, marker) => {
        const target = await folder(path.join(base, "target"), 0o700);
        await plant(await folder(path.join(target, "chromium-shell"), 0o700), marker);
        const device = path.join(base, "device");
        await symlink(target, device);
        return { device, refused: device };
      },
      reason: /^is a symbolic link$/,
    },
    {
      name: "a file in place of the device folder",
      make: async (base) => {
        const device = path.join(base, "device");
        await writeFile(device, "");
        return { device, refused: device };
      },
      reason: /^is not a folder$/,
    },
    ...(["chromium", "chromium/Default", "downloads"] as const).map((inside) => ({
      name: `a link in place of ${inside}/`,
      make: async (base: string, marker: string) => {
        const device = await folder(path.join(base, "device"), 0o700);
        await plant(await folder(path.join(device, "chromium-shell"), 0o700), marker);
        const refused = path.join(device, inside);
        await mkdir(path.dirname(refused), { recursive: true });
        await symlink(await folder(path.join(base, "elsewhere"), 0o777), refused);
        return { device, refused };
      },
      reason: /^is a symbolic link$/,
    })),
    {
      name: "its chromium/ open to all, below a folder others may enter",
      make: async (base, marker) => {
        const device = await folder(path.join(base, "device"), 0o755);
        await plant(await folder(path.join(device, "chromium-shell"), 0o755), marker);
        return { device, refused: await folder(path.join(device, "chromium"), 0o777) };
      },
      reason: /^is writable by its group or others \(mode 777\)$/,
    },
  ];

  for (const { name, make, reason } of cases)
    it(`is refused at the device's start, with its reason: ${name}`, async () => {
      const base = await folder(await scratchDir("shared"), 0o1777);
      const marker = path.join(base, "ran");
      try {
        const { device, refused } = await make(base, marker);
        const before = (await exists(path.join(base, "elsewhere")))
          ? await readdir(path.join(base, "elsewhere"))
          : null;
        await assert.rejects(
          testDevice(new WebViewApp("about:blank").application, { profileDir: device }),
          (error: unknown) => {
            assert.ok(error instanceof DeviceFolderRefusedError, String(error));
            assert.equal(error.folder, refused);
            assert.match(error.reason, reason);
            assert.ok(error.message.startsWith(`The device folder ${refused} ${error.reason}: `));
            return true;
          },
        );
        // Nothing went where a link leads.
        if (before !== null) assert.deepEqual(await readdir(path.join(base, "elsewhere")), before);
        assert.equal(await exists(marker), false, "a planted program ran");
      } finally {
        await rm(base, { recursive: true, force: true });
      }
    });

  it("is refused at Chromium's launch when its chromium/ becomes a link later: once, with its reason in the start's failure", async () => {
    const base = await folder(await scratchDir("shared"), 0o1777);
    const marker = path.join(base, "ran");
    const device = await folder(path.join(base, "device"), 0o700);
    const handle = await testDevice(new WebViewApp("about:blank").application, { profileDir: device });
    try {
      const elsewhere = await folder(path.join(base, "elsewhere"), 0o777);
      await plant(await folder(path.join(elsewhere, "chromium-shell"), 0o777), marker);
      await symlink(path.join(base, "elsewhere"), path.join(device, "chromium"));
      await assert.rejects(handle.device.startApplication(), (error: unknown) => {
        assert.ok(error instanceof Error && error.cause instanceof DeviceFolderRefusedError, String(error));
        assert.equal(error.cause.folder, path.join(device, "chromium"));
        return true;
      });
      assert.match(
        handle.device.startFailure() ?? "",
        new RegExp(`^Chromium could not start: The device folder ${device}/chromium is a symbolic link: `),
      );
      assert.equal(handle.device.applicationState(), "notRunning");
      assert.ok(
        !handle.diagnostics.some((line) => line.includes("trying again")),
        handle.diagnostics.join("\n"),
      );
      assert.deepEqual(
        await readdir(elsewhere),
        ["chromium-shell"],
        "Chromium's profile went where the link leads",
      );
      assert.equal(await exists(marker), false, "a planted program ran");
    } finally {
      await handle.cleanUp();
      await rm(base, { recursive: true, force: true });
    }
  });
});

describe("Chromium's PATH", () => {
  it("holds the launch's own stand-ins first, then only folders no other user may change", async () => {
    const base = await folder(await scratchDir("shared"), 0o1777);
    const marker = path.join(base, "ran");
    // The user's own folder, open to reading: a device folder as a user may pass one.
    const device = await folder(path.join(base, "device"), 0o755);
    // An earlier device put its stand-ins here, first on Chromium's PATH; someone planted beside them.
    await plant(await folder(path.join(device, "chromium-shell"), 0o755), marker);
    const openBin = await folder(path.join(base, "open-bin"), 0o777);
    const groupBin = await folder(path.join(base, "group-bin"), 0o775);
    for (const dir of [openBin, groupBin]) await plant(dir, marker);
    const inherited = process.env["PATH"];
    const app = new WebViewApp("data:text/html,<p>shown</p>");
    const handle = await testDevice(app.application, { profileDir: device });
    try {
      process.env["PATH"] = [openBin, groupBin, "bin", "", inherited ?? "/usr/bin"].join(path.delimiter);
      await handle.device.startApplication();
      await waitUntil(
        handle.device,
        () => handle.device.run?.webViewShown() === true && handle.device.run.webViews.current !== null,
        "the web view",
      );
      assert.equal(await shownPage(handle.device).textContent("p"), "shown");
      assert.equal(
        await exists(marker),
        false,
        `a planted program ran: ${await readFile(marker, "utf8").catch(() => "")}`,
      );
      assert.equal(
        await exists(path.join(device, "chromium-shell")),
        false,
        "the earlier stand-ins' folder is left",
      );

      const [browser] = chromiumProcesses(path.join(device, "chromium"));
      const environment = (await readFile(`/proc/${browser}/environ`, "utf8")).split("\0");
      const chromiumPath = (environment.find((entry) => entry.startsWith("PATH=")) ?? "").slice(5);
      const [shell, ...rest] = chromiumPath.split(path.delimiter);
      assert.deepEqual(rest, trustedPathFolders(inherited ?? "/usr/bin"));
      // The stand-ins' folder is new for this launch, in its temporary folder, and the user's alone.
      const launch = await readFile(path.join(device, "chromium", "DeviceTemporaryFolder"), "utf8");
      assert.equal(path.dirname(shell ?? ""), launch);
      const facts = await lstat(shell ?? "");
      assert.ok(facts.isDirectory());
      assert.equal(facts.uid, me);
      assert.equal(facts.mode & 0o7777, 0o700);
      assert.deepEqual((await readdir(shell ?? "")).sort(), ["xdg-open", "xdg-settings"]);
      for (const name of ["xdg-open", "xdg-settings"])
        assert.equal((await lstat(path.join(shell ?? "", name))).mode & 0o7777, 0o700, name);

      await handle.device.shutdown();
      assert.equal(await exists(shell ?? ""), false, "the stand-ins outlive their Chromium");
    } finally {
      if (inherited === undefined) delete process.env["PATH"];
      else process.env["PATH"] = inherited;
      await handle.cleanUp();
      await rm(base, { recursive: true, force: true });
    }
  });

  it("keeps of an inherited PATH only the folders that root or the user alone may change", async () => {
    const base = await folder(await scratchDir("path"), 0o700);
    try {
      const own = await folder(path.join(base, "own"), 0o755);
      const openParent = await folder(path.join(base, "open-parent"), 0o777);
      const stickyParent = await folder(path.join(base, "sticky-parent"), 0o1777);
      const theirs = await folder(path.join(base, "theirs"), 0o755);
      // As root, nobody's folder; else the user's own, read as by another user.
      if (asRoot) await chown(theirs, nobody, nobody);
      const other = asRoot ? me : me + 1;
      await writeFile(path.join(base, "file"), "");
      await symlink(own, path.join(openParent, "link-to-own"));
      // Each case: the entry, the user it is read for, and what is kept of it (its real path), or null.
      const cases: readonly (readonly [what: string, entry: string, uid: number, kept: string | null])[] = [
        ["the user's own folder", own, me, own],
        ["a folder of root's", "/usr/bin", me, "/usr/bin"],
        ["a folder open to all", await folder(path.join(base, "open"), 0o777), me, null],
        ["a folder its group may write", await folder(path.join(base, "group"), 0o775), me, null],
        ["a sticky folder open to all, as /tmp", await folder(path.join(base, "sticky"), 0o1777), me, null],
        ["a folder below one open to all", await folder(path.join(openParent, "bin"), 0o755), me, null],
        [
          "a folder of the user's below a sticky one",
          await folder(path.join(stickyParent, "bin"), 0o755),
          me,
          path.join(stickyParent, "bin"),
        ],
        ["a folder of another user's", theirs, other, null],
        ["a folder of root's, for another user", "/usr/bin", other, "/usr/bin"],
        [
          "a link to the user's own folder, in a folder open to all",
          path.join(openParent, "link-to-own"),
          me,
          own,
        ],
        ["a relative entry", "bin", me, null],
        ["the working folder, as an empty entry", "", me, null],
        ["the working folder, as .", ".", me, null],
        ["a missing folder", path.join(base, "missing"), me, null],
        ["a file", path.join(base, "file"), me, null],
      ];
      for (const [what, entry, uid, kept] of cases)
        assert.deepEqual(trustedPathFolders(entry, uid), kept === null ? [] : [kept], what);
      // In order, each folder once, at its first place.
      assert.deepEqual(
        trustedPathFolders(
          [path.join(base, "open"), own, "/usr/bin", path.join(openParent, "link-to-own")].join(
            path.delimiter,
          ),
          me,
        ),
        [own, "/usr/bin"],
      );
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });
});
