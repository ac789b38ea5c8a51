// Colours written as "#" texts, read into 0xAARRGGBB numbers.
import { type Color, Colors } from "../../framework/index.ts";

const HEX = /^[0-9a-fA-F]+$/;

/**
 * "#F4F9FF" → 0xFFF4F9FF; an 8-character text ("FF8F8C8C") keeps its own alpha; other
 * lengths get an opaque "FF" in front and keep the low 32 bits ("#14000000" → 0x14000000).
 * Never fails: a text that is not hexadecimal gives white.
 */
export function kAppColor(text: string): Color {
  const digits = text.replaceAll("#", "");
  const hex = text.length === 8 ? digits : `FF${digits}`;
  if (!HEX.test(hex)) return Colors.white;
  return Number(BigInt(`0x${hex}`) & 0xffffffffn);
}
