// @ts-check
import { defineConfig } from 'eslint/config';
import { typescriptFiles, untypedJsonTests } from '../server/eslint.shared.js';

/**
 * The directory anchors the shared rules here; the glob covers test files.
 */
export default defineConfig(typescriptFiles(import.meta.dirname), untypedJsonTests(['test/**']));
