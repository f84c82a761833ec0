import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';

/**
 * A screen rendered with its template, driven as a user would: taps on what shows a text, typing
 * into inputs and choosing in selects, checkboxes and segments. Ionic's elements hand their values
 * over in `ionInput` and `ionChange` events; the helpers send those.
 */
export class Rendered<T> {
  constructor(readonly fixture: ComponentFixture<T>) {}

  get element(): HTMLElement {
    return this.fixture.nativeElement as HTMLElement;
  }

  /** Lets pending answers and change detection run. */
  async settle(): Promise<void> {
    await new Promise((r) => setTimeout(r, 0));
    await this.fixture.whenStable();
  }

  all(selector: string): HTMLElement[] {
    return Array.from(this.element.querySelectorAll<HTMLElement>(selector));
  }

  one(selector: string): HTMLElement {
    const found = this.element.querySelector<HTMLElement>(selector);
    if (!found) throw new Error(`nothing matches ${selector}`);
    return found;
  }

  /** The trimmed texts of the elements that match. */
  texts(selector: string): string[] {
    return this.all(selector).map((e) => (e.textContent ?? '').trim());
  }

  /** The element matching `selector` whose text is `text` (trimmed), or that contains it when `text` is a RegExp. */
  withText(selector: string, text: string | RegExp): HTMLElement {
    const found = this.all(selector).find((e) => {
      const t = (e.textContent ?? '').trim();
      return typeof text === 'string' ? t === text : text.test(t);
    });
    if (!found) throw new Error(`no ${selector} with text ${text}; found ${JSON.stringify(this.texts(selector))}`);
    return found;
  }

  async tap(target: HTMLElement | string, text?: string | RegExp): Promise<void> {
    const el = typeof target === 'string' ? (text === undefined ? this.one(target) : this.withText(target, text)) : target;
    el.click();
    await this.settle();
  }

  /** Types a whole value into an ion-input (or ion-textarea); a form control reads it from the element. */
  async type(target: HTMLElement | string, value: string): Promise<void> {
    const el = typeof target === 'string' ? this.one(target) : target;
    (el as HTMLElement & { value?: unknown }).value = value;
    el.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await this.settle();
  }

  /** Picks a value in an ion-select, ion-radio-group or ion-segment, or a date in a date input. */
  async choose(target: HTMLElement | string, value: unknown): Promise<void> {
    const el = typeof target === 'string' ? this.one(target) : target;
    (el as HTMLElement & { value?: unknown }).value = value;
    el.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    await this.settle();
  }

  /** Ticks or unticks an ion-checkbox or ion-toggle. */
  async check(target: HTMLElement | string, checked: boolean): Promise<void> {
    const el = typeof target === 'string' ? this.one(target) : target;
    (el as HTMLElement & { checked?: boolean }).checked = checked;
    el.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
    await this.settle();
  }

  /** Whether an Ionic control is disabled through its `disabled` property. */
  disabled(target: HTMLElement | string): boolean {
    const el = typeof target === 'string' ? this.one(target) : target;
    return (el as HTMLElement & { disabled?: boolean }).disabled === true;
  }
}

/** Creates the screen with its template, after the test bed has been configured. */
export async function render<T>(type: Type<T>): Promise<Rendered<T>> {
  const screen = new Rendered(TestBed.createComponent(type));
  await screen.fixture.whenStable();
  return screen;
}
