// Bakes the build settings and the Firebase project file into build/app:
//
//   npm run build                                   the demo build (demo/build-settings.json)
//   npm run build -- --settings file.json           settings from a file
//   npm run build -- --origin https://host --share-code 12345678 --project-file path
//
// Flags given with --settings override the file's values. A settings file is
// {"serviceOrigin": ..., "shareCode": ..., "projectFile": ...}, its project file
// path relative to the settings file. --out chooses another output folder.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { projectFileKey, buildApp, readBuildInput } from "../src/device/buildApp.ts";

async function run(): Promise<void> {
  try {
    const { input, outDir } = await readBuildInput(process.argv.slice(2), process.cwd());
    await buildApp(input, outDir);
    const shown = path.relative(process.cwd(), outDir) || ".";
    console.log(`built ${shown}: serviceOrigin ${input.serviceOrigin}, shareCode ${input.shareCode}`);
    console.log(`  project file ${input.projectFile} -> ${path.join(shown, "assets", projectFileKey)}`);
  } catch (error) {
    console.error(`build: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}

// `run` answers every failure itself.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
