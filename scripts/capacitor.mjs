// Runs the Capacitor command line (`node scripts/capacitor.mjs sync android`) in app/, where its
// configuration lives. The command line's own launcher stops on any Node older than 22, the
// version its makers support; the commands this project uses (sync, copy, update) read and write
// files only and run on the Node 20 every machine here has, so they are started past that check.
// Nothing they do reaches Gradle or the Android SDK: building the APK is a step of its own.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appFolder = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
const require = createRequire(join(appFolder, 'package.json'));

process.chdir(appFolder);
process.argv = [process.argv[0], 'cap', ...process.argv.slice(2)];
require('@capacitor/cli/dist/index').run();
