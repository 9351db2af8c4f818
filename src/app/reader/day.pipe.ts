import { Pipe, PipeTransform } from '@angular/core';
import type { Timestamp } from '../backend/backend';
import { formatDay, secondsToDate } from './day-format';

/** A timestamp as its day, "dd.MM.yyyy". */
@Pipe({ name: 'day' })
export class DayPipe implements PipeTransform {
  transform(value: Pick<Timestamp, 'seconds'> | null | undefined): string {
    return value ? formatDay(secondsToDate(value)) : '';
  }
}
