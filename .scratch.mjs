// app/ics-text.ts
import ICAL from "ical.js";
import { DateTime, IANAZone } from "luxon";
/**
 * Default cap on what one between() call returns; the next two limit the starts a series collects
 * and the rule checks allowed within a single next().
 */
var OCCURRENCE_LIMIT = 2e3;
var SERIES_STEP_LIMIT = 15e4;
var INNER_STEP_LIMIT = 1e4;
var HOUR_MS = 36e5;
var DAY_MS = 864e5;
var WHEN_RE = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})?(Z)?)?$/;
function tzidOf(params) {
  const m = /(?:^|;)TZID=("[^"]*"|[^;]*)/i.exec(params);
  return m ? m[1].replace(/^"|"$/g, "").trim() : "";
}
/**
 * Reads a date or date-time into wall-clock fields without converting it to an instant; whenMs
 * does that later. Text that does not match or is out of range gives null.
 */
function readWhen(value, params = "") {
  const m = WHEN_RE.exec(String(value ?? "").trim());
  if (!m) return null;
  const wall = { y: +m[1], mo: +m[2], d: +m[3], h: m[4] ? +m[4] : 0, mi: m[5] ? +m[5] : 0, s: m[6] ? +m[6] : 0 };
  if (wall.mo < 1 || wall.mo > 12 || wall.d < 1 || wall.d > 31 || wall.h > 23 || wall.mi > 59 || wall.s > 60) return null;
  // Date.UTC rolls impossible dates over, so comparing the day exposes them: 20230230 becomes 2
  // March, 2 is not 30, and the result is null.
  const check = new Date(Date.UTC(wall.y, wall.mo - 1, wall.d));
  if (check.getUTCDate() !== wall.d) return null;
  if (wall.s === 60) wall.s = 59;
  // The lookahead keeps VALUE=DATE-TIME from counting as a plain date.
  const dateOnly = !m[4] || /(?:^|;)VALUE=DATE(?!-)/i.test(params);
  if (dateOnly) return { wall: { ...wall, h: 0, mi: 0, s: 0 }, allDay: true, utc: false, tzid: "" };
  return { wall, allDay: false, utc: !!m[7], tzid: m[7] ? "" : tzidOf(params) };
}
var FLOATING = { kind: "floating" };
var UTC = { kind: "utc" };
var ianaKnown = /* @__PURE__ */ new Map();
/**
 * Drops leading path segments until a valid zone remains: "/x/Europe/Berlin" is tried as
 * "x/Europe/Berlin", then as "Europe/Berlin". Failures are cached as null, which is why the lookup
 * tests has() and not the value.
 */
function ianaName(tzid) {
  if (ianaKnown.has(tzid)) return ianaKnown.get(tzid);
  let found = null;
  const parts = tzid.split("/").filter(Boolean);
  for (let i = 0; i < parts.length && !found; i++) {
    const cand = parts.slice(i).join("/");
    if (IANAZone.isValidZone(cand)) found = IANAZone.create(cand).name;
  }
  ianaKnown.set(tzid, found);
  return found;
}
var ianaZones = /* @__PURE__ */ new Map();
var ianaZone = (name) => {
  let z = ianaZones.get(name);
  if (!z) ianaZones.set(name, z = IANAZone.create(name));
  return z;
};
var vtzOffsets = /* @__PURE__ */ new WeakMap();
function vtzOffsetSeconds(tz, w) {
  let byHour = vtzOffsets.get(tz);
  if (!byHour) vtzOffsets.set(tz, byHour = /* @__PURE__ */ new Map());
  // Minutes since the epoch, reading the wall time as UTC: 1970-01-01 01:30 gives 1 * 60 + 30 =
  // 90. Seconds are left out, so all times within a minute share one offset.
  const key = Math.floor(Date.UTC(w.y, w.mo - 1, w.d, w.h) / 36e5) * 60 + w.mi;
  let off = byHour.get(key);
  if (off === void 0) {
    try {
      off = tz.utcOffset(ICAL.Time.fromData({ year: w.y, month: w.mo, day: w.d, hour: w.h, minute: w.mi, second: w.s, isDate: false }));
    } catch {
      // getTimezoneOffset counts minutes west of UTC, hence the sign change: -60 becomes 3600
      // seconds.
      off = -new Date(w.y, w.mo - 1, w.d, w.h, w.mi).getTimezoneOffset() * 60;
    }
    if (byHour.size > 2e4) byHour.clear();
    byHour.set(key, off);
  }
  return off;
}
function localMs(w) {
  return new Date(w.y, w.mo - 1, w.d, w.h, w.mi, w.s).getTime();
}
function wallToMs(w, zone) {
  switch (zone.kind) {
    case "utc":
      return Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s);
    case "iana": {
      const dt = DateTime.fromObject({ year: w.y, month: w.mo, day: w.d, hour: w.h, minute: w.mi, second: w.s }, { zone: ianaZone(zone.name) });
      return dt.isValid ? dt.toMillis() : localMs(w);
    }
    case "vtz": {
      const asUtc = Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s);
      // The offset is local minus UTC, so it is subtracted: 09:00 with an offset of 3600 seconds
      // is 08:00 UTC.
      return asUtc - vtzOffsetSeconds(zone.tz, w) * 1e3;
    }
    default:
      return localMs(w);
  }
}
/**
 * The reverse of wallToMs. Floating zones, and zones whose conversion fails, drop out of the
 * switch to the computer's local time.
 */
function msToWall(ms, zone) {
  switch (zone.kind) {
    case "utc": {
      const d2 = new Date(ms);
      return { y: d2.getUTCFullYear(), mo: d2.getUTCMonth() + 1, d: d2.getUTCDate(), h: d2.getUTCHours(), mi: d2.getUTCMinutes(), s: d2.getUTCSeconds() };
    }
    case "iana": {
      const dt = DateTime.fromMillis(ms, { zone: ianaZone(zone.name) });
      if (dt.isValid) return { y: dt.year, mo: dt.month, d: dt.day, h: dt.hour, mi: dt.minute, s: dt.second };
      break;
    }
    case "vtz": {
      try {
        const z = ICAL.Time.fromJSDate(new Date(Math.floor(ms / 1e3) * 1e3), true).convertToZone(zone.tz);
        return { y: z.year, mo: z.month, d: z.day, h: z.hour, mi: z.minute, s: z.second };
      } catch {
        break;
      }
    }
  }
  const d = new Date(ms);
  return { y: d.getFullYear(), mo: d.getMonth() + 1, d: d.getDate(), h: d.getHours(), mi: d.getMinutes(), s: d.getSeconds() };
}
/**
 * An all-day value is local midnight whatever the calendar's zones say, so it stays on its own
 * date.
 */
function whenMs(w, cal) {
  if (w.allDay) return localMs(w.wall);
  return wallToMs(w.wall, w.utc ? UTC : cal.zone(w.tzid));
}
/**
 * The zone lookup used when makeSeries gets no calendar: an unknown or missing id is read as local
 * time.
 */
var NO_ZONES = {
  zone: (id) => {
    if (!id) return FLOATING;
    const iana = ianaName(id);
    return iana ? { kind: "iana", name: iana } : FLOATING;
  }
};
/**
 * Wraps the rule iterator so that a rule matching no date cannot loop on and on. The counter
 * restarts with each next(), so the limit applies to the search for one occurrence, not to the
 * whole series. Passing it yields null, which advanceTo takes as the end.
 */
function guardedIterator(rule, start) {
  const it = rule.iterator(start);
  let steps = 0;
  const check = it.check_contracting_rules.bind(it);
  it.check_contracting_rules = () => {
    if (++steps > INNER_STEP_LIMIT) throw new Error("rule finds no date");
    return check();
  };
  return {
    next() {
      steps = 0;
      try {
        return it.next();
      } catch {
        return null;
      }
    }
  };
}
var ruleCache = /* @__PURE__ */ new Map();
/**
 * Callers get a clone because makeSeries overwrites `until`, which would otherwise alter the
 * cached rule. Unreadable text is cached as null and not parsed again.
 */
function parseRule(text) {
  const key = text.trim();
  if (!key) return null;
  if (ruleCache.has(key)) {
    const r = ruleCache.get(key);
    return r ? r.clone() : null;
  }
  let rule = null;
  try {
    const r = ICAL.Recur.fromString(key.replace(/^RRULE:/i, ""));
    if (r.freq) rule = r;
  } catch {
    rule = null;
  }
  if (ruleCache.size > 5e3) ruleCache.clear();
  ruleCache.set(key, rule);
  return rule ? rule.clone() : null;
}
var SKIP_AFTER = 500;
var SKIPPABLE = /* @__PURE__ */ new Set(["BYDAY", "WKST"]);
/**
 * The number of days by which a series' origin may move without changing later occurrences, or 0
 * if it must be walked from its start. COUNT forces 0 because its occurrences are numbered from
 * the start. A weekly rule with interval 2 gives 14.
 */
function skipPeriodDays(rule, first) {
  if (rule.count) return 0;
  const interval = Math.max(1, rule.interval || 1);
  const parts = Object.keys(rule.parts ?? {}).filter((k) => rule.parts[k]?.length);
  if (rule.freq === "DAILY" && !parts.length) return interval;
  if (rule.freq !== "WEEKLY" || parts.some((p) => !SKIPPABLE.has(p))) return 0;
  const days = (rule.parts.BYDAY ?? []).map((d) => d.slice(-2));
  const codes = ["SU", "MO", "TU", "WE", "TH", "FR", "SA"];
  // dayOfWeek() is 1 for Sunday. A start on a weekday the rule does not list rules out skipping.
  if (days.length && !days.includes(codes[first.dayOfWeek() - 1])) return 0;
  return interval * 7;
}
/**
 * Index of the first element not below `v`, or the list's length if there is none. The list must
 * be sorted ascending.
 */
function lowerBound(list, v) {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = lo + hi >> 1;
    if (list[mid] < v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
function makeSeries(input, cal = NO_ZONES) {
  const allDay = input.start.allDay;
  const zone = allDay ? FLOATING : input.start.utc ? UTC : cal.zone(input.start.tzid);
  const startMs = whenMs(input.start, cal);
  const duration = Math.max(0, input.duration);
  // Rounding absorbs clock changes: a 23-hour day is 0.96 days and counts as 1. A zero duration
  // still covers one day.
  const days = Math.max(1, Math.round(duration / DAY_MS));
  const endOf = (s) => {
    if (!allDay) return s + duration;
    const d = new Date(s);
    // Adding calendar days rather than milliseconds keeps the end at local midnight across a clock
    // change.
    return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime();
  };
  const exSet = new Set(input.exdates.map((w2) => whenMs(w2, cal)));
  const rdates = [...new Set(input.rdates.map((w2) => whenMs(w2, cal)))].filter((ms) => Number.isFinite(ms)).sort((a, b) => a - b);
  const rule = parseRule(input.rrule);
  if (!rule && !rdates.length) {
    return {
      recurring: false,
      allDay,
      duration,
      between(from, to) {
        const end = endOf(startMs);
        return startMs <= to && end >= from ? [{ start: startMs, end }] : [];
      }
    };
  }
  const w = input.start.wall;
  // The rule is walked in wall-clock time and toMs converts each result, so a 09:00 event stays at
  // 09:00 when the offset changes.
  const first = ICAL.Time.fromData({ year: w.y, month: w.mo, day: w.d, hour: w.h, minute: w.mi, second: w.s, isDate: allDay });
  if (rule?.until) {
    const u = rule.until;
    let uw = { y: u.year, mo: u.month, d: u.day, h: u.hour, mi: u.minute, s: u.second };
    // The iterator compares wall times, so a UTC end must first move into the series' zone: 08:00Z
    // becomes 09:00 in Berlin in winter.
    if (!u.isDate && u.zone === ICAL.Timezone.utcTimezone && zone.kind !== "utc") uw = msToWall(Date.UTC(uw.y, uw.mo - 1, uw.d, uw.h, uw.mi, uw.s), zone);
    // For a timed series, a date-only end is stretched to 23:59:59 so that occurrences on that
    // last day still count.
    rule.until = ICAL.Time.fromData({ year: uw.y, month: uw.mo, day: uw.d, hour: allDay ? 0 : u.isDate ? 23 : uw.h, minute: allDay ? 0 : u.isDate ? 59 : uw.mi, second: allDay ? 0 : u.isDate ? 59 : uw.s, isDate: allDay });
  }
  if (!rule) {
    rdates.push(startMs);
    rdates.sort((a, b) => a - b);
  }
  const toMs = (t) => allDay ? new Date(t.year, t.month - 1, t.day).getTime() : wallToMs({ y: t.year, mo: t.month, d: t.day, h: t.hour, mi: t.minute, s: t.second }, zone);
  const period = rule ? skipPeriodDays(rule, first) : 0;
  // Starts found so far, kept between calls to between() and extended by advanceTo; restart
  // discards them.
  let starts = [];
  let it = null;
  let originMs = startMs;
  let done = !rule;
  const restart = (from) => {
    let origin = first;
    originMs = startMs;
    if (period) {
      // Stays a little before the window, then rounds down to whole periods. With `from` 100 days
      // after the start, a one-hour duration and a period of 14: 100 - 1 - 1 = 98, k = 7, so the
      // origin moves 98 days.
      const days2 = Math.floor((from - startMs) / DAY_MS) - Math.ceil(duration / DAY_MS) - 1;
      const k = Math.floor(days2 / period);
      if (k > 0) {
        origin = first.clone();
        origin.adjust(k * period, 0, 0, 0);
        originMs = toMs(origin);
      }
    }
    starts = [];
    it = guardedIterator(rule.clone(), origin);
    done = false;
  };
  const advanceTo = (to) => {
    // Runs one start past `to`, which proves that the window is fully covered.
    while (!done && (starts.length === 0 || starts[starts.length - 1] <= to)) {
      const t = it.next();
      if (!t || starts.length >= SERIES_STEP_LIMIT) {
        done = true;
        break;
      }
      const ms = toMs(t);
      // Keeps the list strictly ascending, as lowerBound and the window test need.
      if (starts.length && ms <= starts[starts.length - 1]) continue;
      starts.push(ms);
    }
  };
  let walked = false;
  return {
    recurring: true,
    allDay,
    duration,
    between(from, to, limit = OCCURRENCE_LIMIT) {
      if (rule) {
        // An occurrence may begin before the window and still reach into it, so the search starts
        // earlier by its length; the two extra hours allow for longer days at clock changes.
        const lead0 = allDay ? days * DAY_MS + 2 * HOUR_MS : duration;
        // Walks afresh on the first call, when the window reaches back before a skipped-to origin,
        // or when it lies far beyond a long list and skipping is cheaper than walking on.
        if (!walked || originMs > startMs && from - lead0 < originMs || period && starts.length > SKIP_AFTER && from - lead0 > starts[starts.length - 1] + period * DAY_MS) restart(from - lead0);
        walked = true;
        advanceTo(to);
      }
      const lead = allDay ? days * DAY_MS + 2 * HOUR_MS : duration;
      const out = [];
      const take = (list) => {
        for (let i = lowerBound(list, from - lead); i < list.length; i++) {
          const s = list[i];
          if (s > to) break;
          if (exSet.has(s)) continue;
          const end = endOf(s);
          if (end < from) continue;
          out.push({ start: s, end });
        }
      };
      take(starts);
      if (rdates.length) {
        // Extra dates that coincide with a rule occurrence are dropped, and the rest are sorted in
        // among them.
        const fromRule = new Set(out.map((o) => o.start));
        const n = out.length;
        take(rdates);
        if (out.length > n) {
          const merged = [...out.slice(0, n), ...out.slice(n).filter((o) => !fromRule.has(o.start))].sort((a, b) => a.start - b.start);
          out.splice(0, out.length, ...merged);
        }
      }
      return out.length > limit ? out.slice(0, limit) : out;
    }
  };
}

// .prof-cal.ts
var t0 = performance.now();
// A new series each time, so no run reuses collected starts; the parsed rule does come from the
// cache after the first. This daily rule can skip from 2018 to just before March 2026.
for (let i = 0; i < 20; i++) {
  const s = makeSeries({ start: readWhen("20180115T073000"), duration: 36e5, rrule: "FREQ=DAILY", rdates: [], exdates: [] });
  s.between(new Date(2026, 2, 1).getTime(), new Date(2026, 3, 1).getTime());
}
var t1 = performance.now();
// 15 January 2024 is a Monday and the rule names Wednesday, so skipPeriodDays returns 0 and each
// run walks from the start.
for (let i = 0; i < 100; i++) {
  const s = makeSeries({ start: readWhen("20240115T090000"), duration: 36e5, rrule: "FREQ=WEEKLY;BYDAY=WE", rdates: [], exdates: [] });
  s.between(new Date(2026, 2, 1).getTime(), new Date(2026, 3, 1).getTime());
}
var t2 = performance.now();
// Monthly rules are never skipped, so this too walks from 2024.
for (let i = 0; i < 80; i++) {
  const s = makeSeries({ start: readWhen("20240115T090000"), duration: 36e5, rrule: "FREQ=MONTHLY;BYDAY=2WE", rdates: [], exdates: [] });
  s.between(new Date(2026, 2, 1).getTime(), new Date(2026, 3, 1).getTime());
}
var t3 = performance.now();
// Each figure is the total in milliseconds for its loop of 20, 100 or 80 runs, so the three are
// not directly comparable.
console.log("daily", (t1 - t0).toFixed(1), "weekly-mismatch", (t2 - t1).toFixed(1), "monthly", (t3 - t2).toFixed(1));
