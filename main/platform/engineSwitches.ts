// Switches for the web engine, handed to the browser when it is launched.
const switches = new Map<string, string | undefined>();

const normalise = (name: string): string => name.replace(/^-+/, '');

export const commandLine = {
  appendSwitch(name: string, value?: string): void {
    const key = normalise(name);
    if (!key) throw new Error('appendSwitch: The switch needs a name');
    switches.set(key, value);
  },
  hasSwitch(name: string): boolean {
    return switches.has(normalise(name));
  },
  getSwitchValue(name: string): string {
    return switches.get(normalise(name)) ?? '';
  },
  removeSwitch(name: string): void {
    switches.delete(normalise(name));
  },
};

/** The switches as browser arguments, in the order they were appended. */
export const engineSwitchArguments = (): string[] =>
  [...switches].map(([name, value]) => (value === undefined ? `--${name}` : `--${name}=${value}`));
