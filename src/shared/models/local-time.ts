/**
 * A moment as the local lists store it: epoch milliseconds, the microseconds beyond them (0 to 999), and
 * whether it was read as UTC. A local time is written without a zone; a UTC time keeps its trailing "Z".
 * The extra microseconds exist only for times read from texts that carried them, so that writing such a
 * record back does not change it.
 */
export interface LocalTime {
  readonly ms: number;
  readonly us?: number;
  readonly utc?: boolean;
}

const ISO =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

function yearText(y: number): string {
  if (y >= 0 && y <= 9999) return pad(y, 4);
  return (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
}

export const LocalTime = {
  /** A local time at the given epoch milliseconds. */
  local(ms: number): LocalTime {
    return { ms };
  },

  /**
   * Parses any ISO-8601 form that a date-time text may take ("2024-05-01", "2024-05-01 08:00",
   * "20240501T080000", with a fraction of up to microseconds and with "Z" or an offset). A text with a zone
   * names that instant and reads as UTC; a zone-less text is local time. Gives undefined when it does not
   * parse. Day and time fields beyond their range carry over into the next unit, as calendar arithmetic does.
   */
  parse(text: string): LocalTime | undefined {
    const m = ISO.exec(text.trim());
    if (!m) return undefined;
    const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59)
      return undefined;
    const micros = frac === '' ? 0 : Math.round(Number(`0.${frac}`) * 1e6);
    const ms = Math.floor(micros / 1000);
    const us = micros % 1000;
    const year = Number(y);
    let epoch: number;
    if (zone === undefined) {
      const local = new Date(0);
      local.setFullYear(year, month - 1, day);
      local.setHours(hour, minute, second, ms);
      epoch = local.getTime();
    } else {
      const utc = new Date(0);
      utc.setUTCFullYear(year, month - 1, day);
      utc.setUTCHours(hour, minute, second, ms);
      epoch = utc.getTime();
      if (zone !== 'Z' && zone !== 'z') {
        const sign = zone.startsWith('-') ? -1 : 1;
        const digits = zone.slice(1).replace(':', '');
        epoch -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * 60_000;
      }
    }
    if (!Number.isFinite(epoch)) return undefined;
    return { ms: epoch, ...(us !== 0 && { us }), ...(zone !== undefined && { utc: true }) };
  },

  /**
   * The extended ISO-8601 text: date, "T", time with milliseconds, three more digits when there are
   * microseconds; "Z" after a UTC time, nothing after a local one.
   */
  format(t: LocalTime): string {
    const d = new Date(t.ms);
    const utc = t.utc === true;
    const f = utc
      ? [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes()]
      : [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];
    const sec = utc ? d.getUTCSeconds() : d.getSeconds();
    const millis = utc ? d.getUTCMilliseconds() : d.getMilliseconds();
    const [year = 0, month = 1, day = 1, hour = 0, minute = 0] = f;
    const us = t.us ?? 0;
    return (
      `${yearText(year)}-${pad(month)}-${pad(day)}T${pad(hour)}:${pad(minute)}:${pad(sec)}` +
      `.${pad(millis, 3)}${us !== 0 ? pad(us, 3) : ''}${utc ? 'Z' : ''}`
    );
  },
};
