import { Directive, ElementRef, inject, Input } from '@angular/core';
import { SetRow } from './schedule-rows';
import { SetRowsView } from './set-rows-view';

/**
 * `<div [setRows]="rows">`: the element holds the programme rows `rows` as plain elements (see
 * `SetRowsView`), drawn as soon as the binding changes. A long programme has thousands of rows, and
 * a copied element tree costs a fraction of a template's view per row.
 */
@Directive({ selector: '[setRows]' })
export class SetRowsDirective {
  private readonly view = new SetRowsView(inject<ElementRef<HTMLElement>>(ElementRef).nativeElement);

  /** In stage grouping, the stage that the section's heading names; set before the rows. */
  @Input() set setRowsStage(stage: string | undefined) {
    this.view.setSectionStage(stage);
  }

  @Input({ required: true }) set setRows(rows: readonly SetRow[]) {
    this.view.update(rows);
  }
}
