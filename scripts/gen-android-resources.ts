/**
 * Writes the generated Android resources (theme colours and styles, the
 * refresh icon, the launcher icon) under App_Resources/Android.
 *
 *   node --import tsx scripts/gen-android-resources.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { generatedAndroidResources } from './android_resources';

const root = join(__dirname, '..');
for (const file of generatedAndroidResources()) {
  const target = join(root, file.path);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, file.contents);
  console.log(`wrote ${file.path}`);
}
