import { NavController } from '@ionic/angular';
import { Result } from '../backend/result';
import { Feedback } from '../shell/feedback';

/** Members that travel to the next screen in the query parameter `special`. */
export type SpecialMember = 'Produit' | 'Category';

/** The query parameters that hand one record over to the next screen. */
export function special(member: SpecialMember, value: unknown): { special: string } {
  return { special: JSON.stringify({ [member]: value }) };
}

/** The member of the `special` text, or nothing when the text is absent or not a JSON object. */
export function readSpecial<T>(text: string | null | undefined, member: SpecialMember): T | undefined {
  if (!text) return undefined;
  try {
    const decoded: unknown = JSON.parse(text);
    if (decoded === null || typeof decoded !== 'object') return undefined;
    const value = (decoded as Record<string, unknown>)[member];
    return value !== null && typeof value === 'object' ? (value as T) : undefined;
  } catch {
    return undefined;
  }
}

/** Back to the screen this one was opened from; a screen reached directly goes to `fallback`. */
export async function goBack(nav: NavController, fallback: string): Promise<void> {
  if (!(await nav.pop())) await nav.navigateBack(fallback);
}

/**
 * The end of a catalogue form's save: back to the list it was opened from with the success toast
 * (`message`, headed with the record's name), or the alert saying what happened.
 */
export function afterSave(r: Result<unknown>, nav: NavController, feedback: Feedback, message: string, name = ''): void {
  if (r.ok) {
    void goBack(nav, '/menu/list-produit');
    feedback.success(message, name);
  } else feedback.refused(r);
}

/**
 * A price as typed in any catalogue form, as a number: digits with a decimal comma or point ("1,5",
 * "1.5"), spaces ignored; nothing while it is empty or not a price.
 */
export function parsePrice(text: string | null | undefined): number | undefined {
  const t = (text ?? '').replace(/\s/g, '').replace(',', '.');
  if (!/^\d+(\.\d+)?$|^\.\d+$/.test(t)) return undefined;
  return Number(t);
}

/** The text of an ion-input or the value of a radio group, from its event. */
export function eventValue(e: Event): string {
  const v = (e as CustomEvent<{ value?: unknown }>).detail?.value;
  return v === null || v === undefined ? '' : String(v);
}
