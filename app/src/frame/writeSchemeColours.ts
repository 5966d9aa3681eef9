// Writes the theme's colours, derived from the brand seed, beside this file.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { schemeModuleText } from './schemeSource';

writeFileSync(join(import.meta.dirname, 'schemeColours.ts'), schemeModuleText());
