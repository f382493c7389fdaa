/**
 * Keeps the chosen colour scheme in one module variable and turns it into browser arguments, which
 * are read at each launch, so a change reaches only later launches.
 */
export type ThemeSource = 'system' | 'light' | 'dark';

let themeSource: ThemeSource = 'system';

export const nativeTheme = {
  get themeSource(): ThemeSource {
    return themeSource;
  },
  set themeSource(value: ThemeSource) {
    // The type is not enforced at run time, so other values are stopped here.
    if (value !== 'system' && value !== 'light' && value !== 'dark') {
      throw new Error(`nativeTheme: Unknown theme source ${String(value)}`);
    }
    themeSource = value;
  },
  get shouldUseDarkColors(): boolean {
    return themeSource === 'dark';
  },
};

/** Browser arguments that make pages see the chosen colour scheme (Blink: 0 is dark, 1 is light). */
export const themeArguments = (): string[] => {
  if (themeSource === 'dark') return ['--force-dark-mode', '--blink-settings=preferredColorScheme=0'];
  if (themeSource === 'light') return ['--blink-settings=preferredColorScheme=1'];
  return [];
};
