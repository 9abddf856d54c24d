/*
 * Runs small Luau programs through runLuau and checks the buffer library they see: byte layout,
 * rounding, bounds errors and the cost of bulk copies. Layout cases go through written, which
 * wraps one write in a program and gets the bytes back as hex text. Failing cases go through
 * raised, which turns the Luau error into a message to match. The other tests call runLuau
 * directly and compare the table the program returns.
 */
import { describe, expect, it } from 'vitest';
import { LuauRunError, runLuau } from './run-luau.js';

// Hex of every byte of a buffer, so a test sees the exact layout.
const hexOf = String.raw`
local function hex(b)
	local text = buffer.tostring(b)
	return (string.gsub(text, ".", function(c) return string.format("%02x", string.byte(c)) end))
end
`;

/**
 * Bytes the write leaves alone show up as 00, so a case also proves that nothing outside its range
 * changed: filling 2 bytes at offset 1 of 4 gives 00abab00.
 */
async function written(write: string, size: number): Promise<string> {
  const run = await runLuau({ program: `${hexOf}\nlocal b = buffer.create(${size})\n${write}\nreturn hex(b)` });
  return run.text;
}

async function raised(program: string): Promise<string> {
  try {
    await runLuau({ program });
  } catch (error) {
    // Only an error raised by the Luau program counts as the expected failure; anything else is
    // thrown again so that a broken runner can't pass for a refusal.
    if (error instanceof LuauRunError) return error.message;
    throw error;
  }
  // Stands after the try block, so the catch above can't swallow it, and a program that wrongly
  // succeeds fails the test.
  throw new Error('the program ran to its end');
}

describe('emulated buffer library', () => {
  // Integer writes drop the fraction and then keep the low bits: 257 is 0x101 and leaves 01, -1.5
  // becomes -1 and leaves ff. Overlapping copies must act as if the source were read first: "abcd"
  // copied one byte up gives "aabc" (61616263), where a plain ascending byte loop would smear it
  // to "aaaa".
  it.each([
    ['u8 keeps the low byte of a wrapped value', 'buffer.writeu8(b, 0, 257) buffer.writeu8(b, 1, -1)', 2, '01ff'],
    ['u8 truncates toward zero', 'buffer.writeu8(b, 0, 2.9) buffer.writeu8(b, 1, -1.5)', 2, '02ff'],
    ['u16 is little-endian', 'buffer.writeu16(b, 0, 0x1234)', 2, '3412'],
    ['i16 of a negative number', 'buffer.writei16(b, 0, -2)', 2, 'feff'],
    ['u32 is little-endian', 'buffer.writeu32(b, 0, 0xFF0A0B0C)', 4, '0c0b0aff'],
    ['i32 of the lowest value', 'buffer.writei32(b, 0, -2147483648)', 4, '00000080'],
    ['u32 of a value past 32 bits', 'buffer.writeu32(b, 0, 4294967296 + 5)', 4, '05000000'],
    ['f32 of 1', 'buffer.writef32(b, 0, 1)', 4, '0000803f'],
    ['f32 of -2.5', 'buffer.writef32(b, 0, -2.5)', 4, '000020c0'],
    ['f32 of 0.1 rounds to nearest', 'buffer.writef32(b, 0, 0.1)', 4, 'cdcccc3d'],
    ['f32 of the largest float', 'buffer.writef32(b, 0, 3.4028234663852886e38)', 4, 'ffff7f7f'],
    ['f32 overflows to infinity', 'buffer.writef32(b, 0, 1e39)', 4, '0000807f'],
    ['f32 of the smallest subnormal', 'buffer.writef32(b, 0, 1.401298464324817e-45)', 4, '01000000'],
    ['f32 of negative zero', 'local zero = 0 buffer.writef32(b, 0, -zero)', 4, '00000080'],
    ['f32 of NaN', 'buffer.writef32(b, 0, 0/0)', 4, '0000c07f'],
    ['f64 of 0.1', 'buffer.writef64(b, 0, 0.1)', 8, '9a9999999999b93f'],
    ['f64 of -1', 'buffer.writef64(b, 0, -1)', 8, '000000000000f0bf'],
    ['writestring at an offset, cut to a count', 'buffer.writestring(b, 1, "abcdef", 3)', 5, '0061626300'],
    ['fill a middle range', 'buffer.fill(b, 1, 0x1AB, 2)', 4, '00abab00'],
    ['copy overlapping forward', 'buffer.writestring(b, 0, "abcd") buffer.copy(b, 1, b, 0, 3)', 4, '61616263'],
    ['copy overlapping backward', 'buffer.writestring(b, 0, "abcd") buffer.copy(b, 0, b, 1, 3)', 4, '62636464'],
    ['copy from another buffer by default whole', 'buffer.copy(b, 1, buffer.fromstring("xy"))', 4, '00787900'],
  ])('%s', async (_name, write, size, hex) => {
    expect(await written(write, size)).toBe(hex);
  });

  it('reads back what it wrote, signed and unsigned', async () => {
    // The same bytes, fe ff ff ff, are read in several widths: 4294967294 or -2 as 32 bits, 254 or
    // -2 as the first byte, 65535 or -1 as the upper half.
    const run = await runLuau({
      program: String.raw`
local b = buffer.create(16)
buffer.writeu32(b, 0, 0xFFFFFFFE)
buffer.writef32(b, 4, 0.1)
buffer.writef64(b, 8, -123.456)
local sub = buffer.create(4)
buffer.writef32(sub, 0, 1.401298464324817e-45 * 3)
local inf = buffer.create(4)
buffer.writef32(inf, 0, -1e39)
return {
	u32 = buffer.readu32(b, 0), i32 = buffer.readi32(b, 0), u8 = buffer.readu8(b, 0), i8 = buffer.readi8(b, 0),
	u16 = buffer.readu16(b, 2), i16 = buffer.readi16(b, 2),
	f32 = buffer.readf32(b, 4), f64 = buffer.readf64(b, 8), sub = buffer.readf32(sub, 0),
	inf = tostring(buffer.readf32(inf, 0)), len = buffer.len(b), text = buffer.readstring(buffer.fromstring("look"), 1, 2),
}`,
    });
    const value = run.value as Record<string, number | string>;
    expect(value).toMatchObject({ u32: 4294967294, i32: -2, u8: 254, i8: -2, u16: 65535, i16: -1, f64: -123.456, len: 16, text: 'oo' });
    // A 32-bit float read back is the nearest single, not 0.1 itself, so the expected value is
    // rounded the same way.
    expect(value.f32).toBe(Math.fround(0.1));
    expect(value.sub).toBe(Math.fround(1.401298464324817e-45 * 3));
    expect(value.inf).toBe('-inf');
  });

  it('round-trips every byte value through a string', async () => {
    // 256 byte values times 40 repeats make 10240 bytes, ending in 255. Zero bytes and bytes above
    // 127 are included, which a conversion through text encoding could damage.
    const run = await runLuau({
      program: String.raw`
local parts = {}
for i = 0, 255 do parts[#parts + 1] = string.char(i) end
local text = string.rep(table.concat(parts), 40)
local b = buffer.fromstring(text)
return { same = buffer.tostring(b) == text, len = buffer.len(b), last = buffer.readu8(b, buffer.len(b) - 1), kind = typeof(b), type = type(b) }`,
    });
    expect(run.value).toEqual({ same: true, len: 10240, last: 255, kind: 'buffer', type: 'buffer' });
  });

  // Each access starts or ends outside its buffer, mostly by one byte: a u16 at offset 1 needs
  // bytes 1 and 2 of a 2-byte buffer. The copy names no count, so it takes all 3 source bytes.
  it.each([
    ['a read past the end', 'buffer.readu32(buffer.create(3), 0)'],
    ['a negative offset', 'buffer.readu8(buffer.create(3), -1)'],
    ['a write past the end', 'buffer.writeu16(buffer.create(2), 1, 0)'],
    ['a copy longer than the target', 'buffer.copy(buffer.create(2), 0, buffer.create(3))'],
    ['a readstring past the end', 'buffer.readstring(buffer.create(2), 1, 2)'],
    ['a fill past the end', 'buffer.fill(buffer.create(2), 1, 0, 2)'],
  ])('refuses %s', async (_name, program) => {
    expect(await raised(program)).toMatch(/buffer access out of bounds/);
  });

  it('refuses a count longer than the string', async () => {
    // The 8-byte buffer has room for 3 bytes, so it is the 2-character string that is too short,
    // and the message differs from the bounds error.
    expect(await raised('buffer.writestring(buffer.create(8), 0, "ab", 3)')).toMatch(/string length overflow/);
  });

  it('builds a megabyte image from copied rows within the step budget', async () => {
    // The image takes 512 * 512 * 4 = 1,048,576 bytes, filled by 512 * 32 copies of 64 bytes. The
    // last pixel has x = 511, and 511 mod 16 is 15, so it must hold the row's last colour.
    const run = await runLuau({
      budget: 20_000_000,
      program: String.raw`
local side = 512
local row = buffer.create(64)
for x = 0, 15 do buffer.writeu32(row, x * 4, 0xFF000000 + x * 0x010101) end
local image = buffer.create(side * side * 4)
for y = 0, side - 1 do
	for tile = 0, side / 16 - 1 do
		buffer.copy(image, (y * side + tile * 16) * 4, row, 0, 64)
	end
end
local text = buffer.tostring(image)
return { len = #text, pixel = buffer.readu32(image, (511 * side + 511) * 4) }`,
    });
    expect(run.value).toEqual({ len: 1_048_576, pixel: 0xff000000 + 15 * 0x010101 });
  });
});
