import type { Plugin } from 'vite';

// What the customer app's build (vite.config.ts) and the staff console's (vite.staff.config.ts)
// have in common.

export const TARGET = 'es2022';

// A pure helper that emotion imports for withTheme, which nothing here uses; declared free of
// side effects so it is dropped from the first download instead of kept for nothing.
export const TREESHAKE = {
  moduleSideEffects: (id: string) => !id.includes('/node_modules/hoist-non-react-statics/'),
};

/**
 * Material's createTheme carries two builders this app never asks for: the CSS-variable theme
 * of `cssVariables: true`, and `toRuntimeSource`, a theme's source text for zero-runtime CSS.
 * Leaving them out saves the first download a few KiB; calling either fails loudly.
 */
const LEFT_OUT_OF_THEMES: Record<string, { id: string; code: string }> = {
  './createThemeWithVars.mjs': {
    id: '\0no-css-variable-themes',
    code: `export default function createThemeWithVars() {
  throw new Error('This build leaves out CSS-variable themes; build the theme without cssVariables.');
}`,
  },
  './stringifyTheme.mjs': {
    id: '\0no-theme-source',
    code: `export function stringifyTheme() {
  throw new Error('This build leaves out the theme source text of toRuntimeSource.');
}`,
  },
};

export function withoutUnusedThemeBuilders(): Plugin {
  const fromThemeBuilder = (importer: string | undefined) => {
    const path = importer?.replaceAll('\\', '/');
    return (
      path?.endsWith('@mui/material/styles/createTheme.mjs') ||
      path?.endsWith('@mui/material/styles/createThemeNoVars.mjs')
    );
  };
  return {
    name: 'kavaro-without-unused-theme-builders',
    enforce: 'pre',
    resolveId(source, importer) {
      const leftOut = LEFT_OUT_OF_THEMES[source];
      return leftOut && fromThemeBuilder(importer) ? leftOut.id : null;
    },
    load(id) {
      return Object.values(LEFT_OUT_OF_THEMES).find((leftOut) => leftOut.id === id)?.code ?? null;
    },
  };
}
