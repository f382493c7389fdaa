// Provisional application logger: the same four levels every module writes to. Its file and console
// targets, and the redaction of secrets, are completed with the shell.
type LogFn = (text: string, ...values: unknown[]) => void;

const write =
  (level: 'error' | 'warn' | 'info' | 'debug'): LogFn =>
  (text, ...values) => {
    if (level === 'debug' && !process.env.BREVANTO_DEBUG) return;
    (level === 'debug' ? console.log : console[level])(`[${level}] ${text}`, ...values);
  };

export const logger = {
  error: write('error'),
  warn: write('warn'),
  info: write('info'),
  debug: write('debug'),
};
export default logger;
