import { Pipe, PipeTransform } from '@angular/core';
import { dateSort } from '../content/date-sort';

/**
 * `list | dateSort: 'field' : reverse` orders the list in place by a date field: the
 * latest first, or with `reverse` the earliest first (see `dateSort`).
 */
@Pipe({ name: 'dateSort' })
export class DateSortPipe implements PipeTransform {
  transform<T>(list: T, field: string, reverse?: boolean): T {
    return dateSort(list, field, reverse);
  }
}
