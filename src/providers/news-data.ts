import { Injectable, inject } from '@angular/core';
import { Observable, distinctUntilChanged, map } from 'rxjs';
import { ContentDocument, ContentTypes } from '../models/content-types';
import { ofType } from './content-queries';
import { Data } from './data';

/** The news as a live stream that follows every update of the content list. */
@Injectable({ providedIn: 'root' })
export class NewsData {
  private readonly data = inject(Data);

  /**
   * The NEWS documents of the current content list at once, then of every list emitted later;
   * each time a new list in content-list order, holding the documents themselves. An update that
   * leaves every news document as it was (a pull bringing only sets, say) delivers nothing, so the
   * home screen does not sort and redraw its news for it.
   */
  getNews(): Observable<ContentDocument[]> {
    return this.data.dataSubject.pipe(
      map((list) => ofType(list, ContentTypes.NEWS)),
      distinctUntilChanged(sameDocuments),
    );
  }
}

/** Same documents (the same objects) in the same order. */
function sameDocuments(a: ContentDocument[], b: ContentDocument[]): boolean {
  return a.length === b.length && a.every((doc, i) => doc === b[i]);
}
