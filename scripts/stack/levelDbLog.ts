/**
 * The record log format of LevelDB, which the Firestore emulator's export files use: 32 KiB
 * blocks of records, each with a masked CRC-32C of its type and data, a length and a type
 * (whole, first, middle or last fragment). Reading it back proves a file is whole: a cut, a
 * flipped byte or a missing tail shows up as a bad checksum or an unfinished record.
 */
const BLOCK = 32_768;
const HEADER = 7;
const FULL = 1;
const FIRST = 2;
const MIDDLE = 3;
const LAST = 4;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0x82f63b78 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32c(bytes: Uint8Array, crc = 0): number {
  let c = ~crc >>> 0;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return ~c >>> 0;
}

/** LevelDB stores a CRC rotated and offset, so a CRC of data holding CRCs stays meaningful. */
const unmask = (masked: number): number => {
  const rotated = (masked - 0xa282ead8) >>> 0;
  return ((rotated >>> 17) | (rotated << 15)) >>> 0;
};

export class LogFormatError extends Error {}

/** The records of a log file, or a `LogFormatError` saying where it is damaged. */
export function readLogRecords(file: Buffer): Buffer[] {
  const records: Buffer[] = [];
  let pending: Buffer[] | null = null;
  let at = 0;
  while (at < file.length) {
    const leftInBlock = BLOCK - (at % BLOCK);
    if (leftInBlock < HEADER) {
      // A block's tail too short for a header is zero padding.
      at += leftInBlock;
      continue;
    }
    if (at + HEADER > file.length) throw new LogFormatError(`cut short at byte ${at}`);
    const masked = file.readUInt32LE(at);
    const length = file.readUInt16LE(at + 4);
    const type = file[at + 6] ?? 0;
    if (type === 0 && length === 0 && masked === 0) {
      // Preallocated zeros up to the end of the block.
      at += leftInBlock;
      continue;
    }
    const end = at + HEADER + length;
    if (end > file.length) throw new LogFormatError(`cut short at byte ${file.length}`);
    if (HEADER + length > leftInBlock) throw new LogFormatError(`bad record length at byte ${at}`);
    const data = file.subarray(at + HEADER, end);
    if (crc32c(data, crc32c(Uint8Array.of(type))) !== unmask(masked)) {
      throw new LogFormatError(`bad checksum at byte ${at}`);
    }
    if (type === FULL || type === FIRST) {
      if (pending) throw new LogFormatError(`unfinished record before byte ${at}`);
      if (type === FULL) records.push(Buffer.from(data));
      else pending = [data];
    } else if (type === MIDDLE || type === LAST) {
      if (!pending)
        throw new LogFormatError(`a record's continuation without its start at byte ${at}`);
      pending.push(data);
      if (type === LAST) {
        records.push(Buffer.concat(pending));
        pending = null;
      }
    } else {
      throw new LogFormatError(`unknown record type ${type} at byte ${at}`);
    }
    at = end;
  }
  if (pending) throw new LogFormatError('cut short inside its last record');
  return records;
}

/** A protocol buffer's fields, one level deep: numbers for varints, bytes for the rest. */
export function protoFields(bytes: Buffer): { field: number; value: bigint | Buffer }[] {
  const fields: { field: number; value: bigint | Buffer }[] = [];
  let at = 0;
  const varint = (): bigint => {
    let result = 0n;
    for (let shift = 0n; ; shift += 7n) {
      if (at >= bytes.length || shift > 63n) throw new LogFormatError('a number is cut short');
      const byte = bytes[at++] ?? 0;
      result |= BigInt(byte & 0x7f) << shift;
      if ((byte & 0x80) === 0) return result;
    }
  };
  while (at < bytes.length) {
    const key = Number(varint());
    const field = key >>> 3;
    const wire = key & 7;
    if (field === 0) throw new LogFormatError('field number 0');
    if (wire === 0) fields.push({ field, value: varint() });
    else if (wire === 2) {
      const length = Number(varint());
      if (at + length > bytes.length) throw new LogFormatError('a field is cut short');
      fields.push({ field, value: bytes.subarray(at, at + length) });
      at += length;
    } else if (wire === 1 || wire === 5) {
      const size = wire === 1 ? 8 : 4;
      if (at + size > bytes.length) throw new LogFormatError('a field is cut short');
      fields.push({ field, value: bytes.subarray(at, at + size) });
      at += size;
    } else throw new LogFormatError(`unknown wire type ${wire}`);
  }
  return fields;
}
