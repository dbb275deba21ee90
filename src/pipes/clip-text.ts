/*
 * Re-exports the text clipping helpers and wraps `clipText` as a template pipe; without `max`,
 * `clipText` gets undefined.
 */
import { Pipe, PipeTransform } from '@angular/core';

import { clipText } from '../content/text.mjs';

export { clipText, MAX_SHOWN_TEXT } from '../content/text.mjs';

/** `{{ text | clip }}` or `{{ text | clip: 60 }}`: see `clipText`. */
@Pipe({ name: 'clip' })
export class ClipPipe implements PipeTransform {
  transform(value: unknown, max?: number): string {
    return clipText(value, max);
  }
}
