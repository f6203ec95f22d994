// A Windows DLL (PE32+) that holds nothing but exports forwarded to other DLLs' functions.
// Debian's Wine 8 lacks bcryptprimitives.dll, which every Windows 10 has and from which
// programs built with current Rust import ProcessPrng (the credential store's native module
// among them); a forwarder to advapi32's RtlGenRandom (SystemFunction036: same arguments,
// and the result is not read) puts it into the test's prefix.

const FILE_ALIGNMENT = 0x200;
const SECTION_ALIGNMENT = 0x1000;
const SECTION_RVA = 0x1000;
const EXPORT_DIRECTORY_SIZE = 40;

const alignUp = (value: number, alignment: number): number => Math.ceil(value / alignment) * alignment;

/** The export section: directory, address, name and ordinal tables, then the strings. */
function exportSection(dllName: string, forwards: Record<string, string>): { data: Buffer; size: number } {
  const names = Object.keys(forwards).sort();
  let cursor = EXPORT_DIRECTORY_SIZE;
  const reserve = (bytes: number): number => {
    const offset = cursor;
    cursor += bytes;
    return offset;
  };
  const addresses = reserve(4 * names.length);
  const namePointers = reserve(4 * names.length);
  const ordinals = reserve(2 * names.length);
  const strings: [number, string][] = [];
  const text = (value: string): number => {
    const offset = reserve(Buffer.byteLength(value, 'latin1') + 1);
    strings.push([offset, value]);
    return offset;
  };
  const dllNameAt = text(dllName);
  const namesAt = names.map(text);
  // A function address inside the export section is a forwarder: it points at "dll.function".
  const targetsAt = names.map((name) => text(forwards[name]!));
  const size = cursor;
  const data = Buffer.alloc(alignUp(size, FILE_ALIGNMENT));
  data.writeUInt32LE(SECTION_RVA + dllNameAt, 12);
  data.writeUInt32LE(1, 16); // ordinal base
  data.writeUInt32LE(names.length, 20);
  data.writeUInt32LE(names.length, 24);
  data.writeUInt32LE(SECTION_RVA + addresses, 28);
  data.writeUInt32LE(SECTION_RVA + namePointers, 32);
  data.writeUInt32LE(SECTION_RVA + ordinals, 36);
  names.forEach((_, index) => {
    data.writeUInt32LE(SECTION_RVA + targetsAt[index]!, addresses + 4 * index);
    data.writeUInt32LE(SECTION_RVA + namesAt[index]!, namePointers + 4 * index);
    data.writeUInt16LE(index, ordinals + 2 * index);
  });
  for (const [offset, value] of strings) data.write(value, offset, 'latin1');
  return { data, size };
}

/** The DLL's bytes: `forwards` maps each exported name to "otherdll.Function". */
export function forwarderDll(dllName: string, forwards: Record<string, string>): Buffer {
  const section = exportSection(dllName, forwards);
  const headers = Buffer.alloc(FILE_ALIGNMENT);
  headers.write('MZ', 0, 'latin1');
  const pe = 0x40;
  headers.writeUInt32LE(pe, 0x3c);
  headers.write('PE\0\0', pe, 'latin1');
  const file = pe + 4;
  headers.writeUInt16LE(0x8664, file); // x64
  headers.writeUInt16LE(1, file + 2); // one section
  headers.writeUInt16LE(240, file + 16); // size of the PE32+ optional header
  headers.writeUInt16LE(0x2022, file + 18); // executable image, large addresses, DLL
  const optional = file + 20;
  headers.writeUInt16LE(0x20b, optional); // PE32+
  headers.writeUInt32LE(section.data.length, optional + 8); // initialised data
  headers.writeBigUInt64LE(0x7ff70000_0000n, optional + 24); // preferred base
  headers.writeUInt32LE(SECTION_ALIGNMENT, optional + 32);
  headers.writeUInt32LE(FILE_ALIGNMENT, optional + 36);
  headers.writeUInt16LE(6, optional + 40); // operating system 6.0
  headers.writeUInt16LE(6, optional + 48); // subsystem 6.0
  headers.writeUInt32LE(SECTION_RVA + alignUp(section.size, SECTION_ALIGNMENT), optional + 56); // image size
  headers.writeUInt32LE(FILE_ALIGNMENT, optional + 60); // headers' size
  headers.writeUInt16LE(3, optional + 68); // console subsystem
  headers.writeUInt16LE(0x0140, optional + 70); // relocatable, no-execute compatible
  headers.writeBigUInt64LE(0x100000n, optional + 72); // stack reserve
  headers.writeBigUInt64LE(0x1000n, optional + 80); // stack commit
  headers.writeBigUInt64LE(0x100000n, optional + 88); // heap reserve
  headers.writeBigUInt64LE(0x1000n, optional + 96); // heap commit
  headers.writeUInt32LE(16, optional + 108); // data directories
  headers.writeUInt32LE(SECTION_RVA, optional + 112); // the export directory
  headers.writeUInt32LE(section.size, optional + 116);
  const sectionHeader = optional + 240;
  headers.write('.edata', sectionHeader, 'latin1');
  headers.writeUInt32LE(section.size, sectionHeader + 8);
  headers.writeUInt32LE(SECTION_RVA, sectionHeader + 12);
  headers.writeUInt32LE(section.data.length, sectionHeader + 16);
  headers.writeUInt32LE(FILE_ALIGNMENT, sectionHeader + 20);
  headers.writeUInt32LE(0x40000040, sectionHeader + 36); // initialised data, readable
  return Buffer.concat([headers, section.data]);
}

/** What the credential store's native module needs of bcryptprimitives.dll. */
export const BCRYPTPRIMITIVES_FORWARDS = { ProcessPrng: 'advapi32.SystemFunction036' };
