/*
 * Draws the logo as inline SVG and keeps the drawing and its box the same square, sized by one
 * number of pixels from the parent.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** The app logo in its circle: a map pin over a filled form, drawn inline so no picture file is needed. */
@Component({
  selector: 'app-logo',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <svg viewBox="0 0 64 64" [attr.width]="size()" [attr.height]="size()" role="img" aria-label="Daridovi">
      <circle cx="32" cy="32" r="31" fill="#ffffff" stroke="#d44322" stroke-width="2" />
      <rect x="17" y="20" width="26" height="32" rx="3" fill="#d44322" />
      <rect x="22" y="30" width="16" height="2.5" rx="1" fill="#ffffff" />
      <rect x="22" y="36" width="16" height="2.5" rx="1" fill="#ffffff" />
      <rect x="22" y="42" width="10" height="2.5" rx="1" fill="#ffffff" />
      <path d="M43 8c-5 0-9 4-9 9 0 6.5 9 15 9 15s9-8.5 9-15c0-5-4-9-9-9z" fill="#2b2b2b" />
      <circle cx="43" cy="17" r="3.5" fill="#ffffff" />
    </svg>
  `,
  host: { '[style.width.px]': 'size()', '[style.height.px]': 'size()' },
  styles: [':host { display: inline-block; flex: none; align-self: center; line-height: 0; border-radius: 50%; overflow: hidden; }'],
})
export class LogoComponent {
  /**
   * Feeds four bindings at once, the svg's width and height and the host's. The 64-unit viewBox
   * scales the shapes to it, so the 56 passed by the side menu draws them at 56/64 = 0.875.
   */
  readonly size = input(72);
}
