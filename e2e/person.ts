/**
 * How a journey uses a field: as a person does. The pointer (a mouse click or a finger's tap)
 * lands on the field, the field must then hold the focus, and the text comes from the keyboard,
 * one key at a time, into whatever has the focus.
 */
import { expect, type Locator } from '@playwright/test';

export type Pointer = 'click' | 'tap';

/** A click with the mouse or a tap with a finger (the page needs a touch context for a tap). */
export async function press(target: Locator, pointer: Pointer = 'click'): Promise<void> {
  if (pointer === 'tap') await target.tap();
  else await target.click();
}

/** Click or tap the field, check that it took the focus, then type `text` on the keyboard. */
export async function typeInto(field: Locator, text: string, pointer: Pointer = 'click'): Promise<void> {
  await press(field, pointer);
  await expect(field).toBeFocused();
  await field.page().keyboard.type(text);
}

/** As `typeInto`, over what the field holds: select it all with the keyboard and type anew. */
export async function retype(field: Locator, text: string, pointer: Pointer = 'click'): Promise<void> {
  await press(field, pointer);
  await expect(field).toBeFocused();
  const keyboard = field.page().keyboard;
  await keyboard.press('ControlOrMeta+A');
  await keyboard.press('Backspace');
  await expect(field).toHaveValue('');
  if (text !== '') await keyboard.type(text);
}

/** As a keyboard user reaches a control: Tab until it holds the focus (at most `limit` presses). */
export async function tabTo(target: Locator, limit = 40): Promise<void> {
  const keyboard = target.page().keyboard;
  for (let i = 0; i < limit; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
}
