import { Component, ElementRef, afterNextRender, inject, input } from '@angular/core';
import { IonNote } from '@ionic/angular';

/** The words under a field that keeps its form's save disabled. */
export const REQUIRED = 'Champ obligatoire';
export const NOT_A_PRICE = 'Saisir un prix positif, par exemple 1500';

/** A required text field: its message while it is empty, the same test as the forms' save checks. */
export function requiredMessage(value: string | undefined | null): string | undefined {
  return (value ?? '') === '' ? REQUIRED : undefined;
}

/** A required price: the text as typed and what the form read from it (nothing when it is not a price). */
export function priceMessage(text: string | undefined | null, price: number | undefined): string | undefined {
  if ((text ?? '') === '') return REQUIRED;
  return price === undefined ? NOT_A_PRICE : undefined;
}

/**
 * What is wrong with a field, shown just under it; nothing at all while the field is right.
 * `id` lets the field point at it (aria-describedby).
 */
@Component({
  selector: 'app-field-message',
  imports: [IonNote],
  styles: [`:host { display: block; padding: 2px 16px 6px; font-size: 0.85em; }`],
  template: `@if (message()) {<ion-note color="danger" class="field-message" [attr.id]="id()" aria-live="polite">{{ message() }}</ion-note>}`,
})
export class FieldMessage {
  readonly message = input<string | undefined>(undefined);
  readonly id = input<string | undefined>(undefined);

  constructor() {
    // Under a field of a list, the message is one of the list's items, as a list's content must be.
    const host = inject(ElementRef).nativeElement as HTMLElement;
    afterNextRender(() => {
      if (host.parentElement?.tagName === 'ION-LIST') host.setAttribute('role', 'listitem');
    });
  }
}
