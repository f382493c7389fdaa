// Fixed clock-independent settings so that date and name formatting reads the same on every machine.
process.env.TZ ??= 'UTC';
process.env.LANG ??= 'en_US.UTF-8';
