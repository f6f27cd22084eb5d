import type { ZoneOffsetAt } from '../common/js_clock';

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      era: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, format);
  }
  return format;
}

/**
 * The offset of an IANA time zone (such as "Europe/Istanbul") at each instant, from the engine's
 * time-zone database: what the simulated phone's clock reads for the zone it is set to.
 */
export function zoneOffsetOf(zone: string): ZoneOffsetAt {
  const format = formatOf(zone);
  return (epochMs) => {
    const at = Math.floor(epochMs / 1000) * 1000;
    const field: Record<string, string> = {};
    for (const part of format.formatToParts(new Date(at))) field[part.type] = part.value;
    const year = Number(field.year);
    const d = new Date(Date.UTC(2000, 0, 1));
    d.setUTCFullYear(
      field.era === 'BC' ? 1 - year : year,
      Number(field.month) - 1,
      Number(field.day),
    );
    d.setUTCHours(Number(field.hour), Number(field.minute), Number(field.second), 0);
    return d.getTime() - at;
  };
}

/** Whether the engine knows the zone by that name. */
export function isKnownZone(zone: string): boolean {
  try {
    formatOf(zone);
    return true;
  } catch {
    return false;
  }
}
