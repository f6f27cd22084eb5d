// Tests run in a fixed time zone so that local calendar arithmetic is reproducible.
process.env.TZ = process.env.TZ || 'Europe/Istanbul';
