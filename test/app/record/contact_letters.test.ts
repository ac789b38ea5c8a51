/*
 * Checks, name by name, the index letter a contact is filed under, including the names that yield
 * no letter and fall to "#".
 */
import { describe, expect, it } from "vitest";
import { firstLetterOf } from "../../../src/app/pages/record/contact_letters.ts";

describe("a contact's grouping letter", () => {
  it.each([
    ["张三", "Z"],
    // Family names with a reading of their own.
    ["曾凡", "Z"],
    ["单田芳", "S"],
    ["解小东", "X"],
    ["Alice", "A"],
    ["bob", "B"],
    ["8号楼物业", "#"],
    ["@home", "#"],
    ["", "#"],
  ])("%j goes under %s", (name, letter) => {
    expect(firstLetterOf(name)).toBe(letter);
  });
});
