import { Pipe, PipeTransform } from '@angular/core';
import { clipText } from '../content/clip-text';

/** `{{ text | clip }}` or `{{ text | clip: 60 }}`: see `clipText`. */
@Pipe({ name: 'clip' })
export class ClipPipe implements PipeTransform {
  transform(value: unknown, max?: number): string {
    return clipText(value, max);
  }
}
