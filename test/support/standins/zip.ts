// ZIP archives as a hostile sender makes them: entries whose directory lies about their size, entries that
// share one piece of data, deflate streams that grow a thousandfold. Honest archives come from fflate.
import zlib from 'node:zlib';

export interface CraftedEntry {
  name: string;
  /** Deflated (raw) data, or the stored bytes with `stored`. */
  data: Buffer;
  stored?: boolean;
  /** The size the directory declares; the real one by default for stored data, 0 for deflated. */
  declaredSize?: number;
  /** Point this entry at the data of an earlier one (by index) instead of its own. */
  sameDataAs?: number;
}

/**
 * A raw deflate stream that inflates to `megabytes` MiB of zeros from about a thousandth of that: one
 * flushed piece of a MiB repeated, then a closing empty block.
 */
export function zeroBomb(megabytes: number): Buffer {
  // a full flush ends the piece on a byte boundary with no reference back, so pieces can follow each other
  const piece = zlib.deflateRawSync(Buffer.alloc(1024 * 1024), { level: 9, finishFlush: zlib.constants.Z_FULL_FLUSH });
  return Buffer.concat([...Array.from({ length: megabytes }, () => piece), Buffer.from([0x03, 0x00])]);
}

export function craftZip(entries: CraftedEntry[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  const offsets: number[] = [];
  let at = 0;
  entries.forEach((e, i) => {
    const name = Buffer.from(e.name, 'utf8');
    const method = e.stored ? 0 : 8;
    const declared = e.declaredSize ?? (e.stored ? e.data.length : 0);
    let offset = at;
    if (e.sameDataAs !== undefined) offset = offsets[e.sameDataAs]!;
    else {
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      local.writeUInt16LE(0x800, 6);
      local.writeUInt16LE(method, 8);
      local.writeUInt32LE(0, 14);
      local.writeUInt32LE(e.data.length, 18);
      local.writeUInt32LE(declared, 22);
      local.writeUInt16LE(name.length, 26);
      parts.push(local, name, e.data);
      at += 30 + name.length + e.data.length;
    }
    offsets.push(offset);
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(20, 4);
    c.writeUInt16LE(20, 6);
    c.writeUInt16LE(0x800, 8);
    c.writeUInt16LE(method, 10);
    c.writeUInt32LE(0, 16);
    c.writeUInt32LE(e.data.length, 20);
    c.writeUInt32LE(declared, 24);
    c.writeUInt16LE(name.length, 28);
    c.writeUInt32LE(offset, 42);
    central.push(c, name);
  });
  const dir = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(at, 16);
  return Buffer.concat([...parts, dir, end]);
}
