import { css, type Theme } from '@mui/material/styles';

type Serialized = ReturnType<typeof css>;
type Style = Parameters<typeof css>[0];

/**
 * A styled component's style, built and serialised once per theme. A style function returning
 * a plain object is serialised again on every render of every element that uses it, which
 * adds up in a grid redrawn on each keystroke.
 */
export function stylePerTheme(build: (theme: Theme) => Style): (props: { theme: Theme }) => Serialized {
  const built = new WeakMap<Theme, Serialized>();
  return ({ theme }) => {
    let style = built.get(theme);
    if (!style) {
      style = css(build(theme));
      built.set(theme, style);
    }
    return style;
  };
}
