import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { BuildSettingsError, buildApp, projectFileLimit, readBuildInput } from "../../src/device/buildApp.ts";

const repoRoot = fileURLToPath(new URL("../../", import.meta.url));
const demoProjectFile = path.join(repoRoot, "demo", "google-services.json");
const projectAsset = path.join("assets", "android", "app", "google-services.json");

async function build(args: readonly string[], cwd: string): Promise<string> {
  const { input, outDir } = await readBuildInput(args, cwd);
  await buildApp(input, outDir);
  return outDir;
}

async function bakedSettings(outDir: string): Promise<unknown> {
  // A fresh query defeats the module cache when the same folder is built twice.
  const module = (await import(`${pathToFileURL(path.join(outDir, "settings.ts")).href}?${Date.now()}`)) as {
    buildSettings: unknown;
  };
  return module.buildSettings;
}

describe("the build command", () => {
  let work: string;
  before(async () => {
    work = await mkdtemp(path.join(tmpdir(), "merova-build-"));
    await writeFile(path.join(work, "broken.json"), '{"client": [');
    const base = { serviceOrigin: "https://app.test", projectFile: demoProjectFile };
    await writeFile(path.join(work, "numeric.json"), JSON.stringify({ ...base, shareCode: 12345678 }));
    await writeFile(path.join(work, "typo.json"), JSON.stringify({ serviceorigin: "https://x.test" }));
    await writeFile(path.join(work, "array.json"), "[]");
    // JSON all the same, one byte past the bound.
    await writeFile(path.join(work, "huge.json"), `{}${" ".repeat(projectFileLimit - 1)}`);
    await promisify(execFile)("mkfifo", [path.join(work, "pipe.json")]);
  });
  after(() => rm(work, { recursive: true, force: true }));

  it("bakes the demo settings and project file by default", async () => {
    const outDir = await build(["--out", "app"], work);
    assert.deepEqual(await bakedSettings(outDir), {
      serviceOrigin: "https://app.merova.test",
      shareCode: "20261219",
    });
    const module = await readFile(path.join(outDir, "settings.ts"), "utf8");
    const specifier = /import type \{ BuildSettings \} from "([^"]+)";/.exec(module)?.[1];
    assert.equal(
      path.resolve(outDir, specifier ?? ""),
      path.join(repoRoot, "src", "base", "buildSettings.ts"),
    );
    assert.deepEqual(await readFile(path.join(outDir, projectAsset)), await readFile(demoProjectFile));
  });

  it("takes flags over a settings file, and the file's project path from its own folder", async () => {
    const projectBytes = Buffer.from(
      (await readFile(demoProjectFile, "utf8")).replace(/^\{/, '{\n  "note": "kept as written",'),
    );
    await writeFile(path.join(work, "project.json"), projectBytes);
    await writeFile(
      path.join(work, "settings.json"),
      JSON.stringify({
        serviceOrigin: "https://a.example.test",
        shareCode: "11112222",
        projectFile: "project.json",
      }),
    );
    // Run from another folder: a project path taken from the working folder would miss the file.
    const inWork = await build(
      [
        "--settings",
        path.join(work, "settings.json"),
        "--share-code",
        "33334444",
        "--out",
        path.join(work, "flagged"),
      ],
      path.join(work, "elsewhere"),
    );
    assert.deepEqual(await bakedSettings(inWork), {
      serviceOrigin: "https://a.example.test",
      shareCode: "33334444",
    });
    assert.deepEqual(await readFile(path.join(inWork, projectAsset)), projectBytes);

    const fromFlags = await build(
      [
        "--origin",
        "https://b.test",
        "--share-code",
        "00000001",
        "--project-file",
        "project.json",
        "--out",
        "flags",
      ],
      work,
    );
    assert.deepEqual(await bakedSettings(fromFlags), {
      serviceOrigin: "https://b.test",
      shareCode: "00000001",
    });
  });

  const good = { serviceOrigin: "https://app.test", shareCode: "12345678", projectFile: demoProjectFile };
  const project = (change: (document: Record<string, unknown>) => unknown) => async () => {
    const document = JSON.parse(await readFile(demoProjectFile, "utf8")) as Record<string, unknown>;
    const file = path.join(work, `project-${Math.random().toString(36).slice(2)}.json`);
    await writeFile(file, JSON.stringify(change(document)));
    return file;
  };
  const refused: [string, Partial<Record<keyof typeof good, string | (() => Promise<string>)>>, RegExp][] = [
    ["plain HTTP", { serviceOrigin: "http://app.test" }, /serviceOrigin must be "https:\/\/"/],
    ["a trailing slash", { serviceOrigin: "https://app.test/" }, /serviceOrigin/],
    ["a path", { serviceOrigin: "https://app.test/web" }, /serviceOrigin/],
    ["a port", { serviceOrigin: "https://app.test:8443" }, /serviceOrigin/],
    ["a user part", { serviceOrigin: "https://me@app.test" }, /serviceOrigin/],
    ["no host", { serviceOrigin: "https://" }, /serviceOrigin/],
    ["seven digits", { shareCode: "1234567" }, /shareCode must be eight decimal digits/],
    ["nine digits", { shareCode: "123456789" }, /shareCode/],
    ["letters", { shareCode: "abcdefgh" }, /shareCode/],
    ["full-width digits", { shareCode: "１２３４５６７８" }, /shareCode/],
    [
      "a project file that is not JSON",
      { projectFile: "broken.json" },
      /Error loading google-services.json: SyntaxError/,
    ],
    ["a missing project file", { projectFile: "absent.json" }, /cannot be read/],
    [
      "a project file without a client",
      { projectFile: project((document) => ({ ...document, client: [] })) },
      /cannot be read by the application: Error loading google-services.json: RangeError: client has no element 0$/,
    ],
    [
      "a project number given as a number",
      {
        projectFile: project((document) => ({
          ...document,
          project_info: { ...(document["project_info"] as object), project_number: 1234 },
        })),
      },
      /Error loading google-services.json: TypeError: project_number is not a string: number 1234$/,
    ],
    [
      "a project file that is an array",
      { projectFile: project(() => []) },
      /the project file is not an object/,
    ],
    // Neither may grow the build without end nor hang it.
    ["a project file that is a device", { projectFile: "/dev/zero" }, /is not a regular file/],
    ["a project file that is a FIFO", { projectFile: "pipe.json" }, /is not a regular file/],
    ["a project file that is a folder", { projectFile: "." }, /is not a regular file/],
    ["a project file larger than the bound", { projectFile: "huge.json" }, /is larger than 1048576 bytes/],
  ];
  for (const [name, change, message] of refused) {
    it(`refuses ${name}, from the command line and from buildApp alike`, async () => {
      const input = { ...good };
      for (const [key, value] of Object.entries(change)) {
        input[key as keyof typeof good] = typeof value === "function" ? await value() : value;
      }
      const args = ["--origin", input.serviceOrigin, "--share-code", input.shareCode];
      args.push("--project-file", input.projectFile, "--out", "refused");
      const refusal = (error: unknown) => {
        assert.ok(error instanceof BuildSettingsError, String(error));
        assert.match(error.message, message);
        return true;
      };
      await assert.rejects(
        readBuildInput(args, work).then((read) => buildApp(read.input, read.outDir)),
        refusal,
      );
      const projectFile = path.resolve(work, input.projectFile);
      await assert.rejects(buildApp({ ...input, projectFile }, path.join(work, "refused")), refusal);
      await assert.rejects(readFile(path.join(work, "refused", "settings.ts")), { code: "ENOENT" });
    });
  }

  it("writes the origin's host in lower case, from the command line and from buildApp alike", async () => {
    const { input } = await readBuildInput(
      ["--origin", "https://Shop.Example", "--share-code", "12345678", "--project-file", demoProjectFile],
      work,
    );
    assert.equal(input.serviceOrigin, "https://shop.example");
    await buildApp({ ...good, serviceOrigin: "https://APP.Team.Test" }, path.join(work, "upper"));
    assert.deepEqual(await bakedSettings(path.join(work, "upper")), {
      serviceOrigin: "https://app.team.test",
      shareCode: "12345678",
    });
  });

  const refusedLines: [string, string[], RegExp][] = [
    ["some flags without the rest", ["--origin", "https://app.test"], /a project file is needed/],
    ["an unknown flag", ["--sharecode", "12345678"], /Unknown option '--sharecode'/],
    [
      "a share code given as a number",
      ["--settings", "numeric.json"],
      /shareCode must be eight decimal digits/,
    ],
    ["a misspelt settings member", ["--settings", "typo.json"], /unknown members: serviceorigin/],
    ["a settings file that is an array", ["--settings", "array.json"], /must hold a JSON object/],
  ];
  for (const [name, args, message] of refusedLines) {
    it(`refuses ${name}`, async () => {
      await assert.rejects(readBuildInput(args, work), (error: unknown) => {
        assert.ok(error instanceof BuildSettingsError);
        assert.match(error.message, message);
        return true;
      });
    });
  }

  it("leaves the earlier build whole when the new project file is bad", async () => {
    const outDir = await build(["--out", "kept"], work);
    const { input } = await readBuildInput(
      ["--origin", "https://c.test", "--share-code", "12345678", "--project-file", "broken.json"],
      work,
    );
    await assert.rejects(buildApp(input, outDir), /Error loading google-services.json/);
    assert.deepEqual(await readFile(path.join(outDir, projectAsset)), await readFile(demoProjectFile));
    assert.match(await readFile(path.join(outDir, "settings.ts"), "utf8"), /app\.merova\.test/);
  });

  it("reports a refusal on the command line with a failing exit status", async () => {
    const run = promisify(execFile);
    const script = path.join(repoRoot, "scripts", "build.ts");
    const ok = await run(process.execPath, ["--import", "tsx", script, "--out", path.join(work, "cli")], {
      cwd: repoRoot,
    });
    assert.match(ok.stdout, /serviceOrigin https:\/\/app\.merova\.test, shareCode 20261219/);
    await assert.rejects(
      run(process.execPath, ["--import", "tsx", script, "--settings", path.join(work, "typo.json")], {
        cwd: repoRoot,
      }),
      (error: { code?: number; stderr?: string }) => {
        assert.equal(error.code, 1);
        assert.match(error.stderr ?? "", /^build: the settings file .* has unknown members: serviceorigin/);
        return true;
      },
    );
  });
});
