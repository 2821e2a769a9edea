// @ts-check
import { defineConfig } from 'eslint/config';
import { typescriptFiles, untypedJsonTests } from '../server/eslint.shared.js';

/**
 * An object holding nothing but ignores applies to the whole configuration, not to one block.
 */
export default defineConfig({ ignores: ['artifacts/'] }, typescriptFiles(import.meta.dirname), untypedJsonTests(['tests/**']));
