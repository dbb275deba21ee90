import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { IonContent, IonTitle } from '@ionic/angular/standalone';
import { ScreenHeaderComponent } from '../../components/screen-header/screen-header.component';
import { PlanChanges } from '../../planner/plan-changes.service';
import { changeBefore, changeSummary, SetChange } from '../../planner/set-changes';

export const NO_CHANGES_TEXT = 'Keine Änderungen an deinen Favoriten, seit du zuletzt nachgesehen hast.';

interface ChangeLine {
  key: string;
  name: string;
  kind: SetChange['kind'];
  summary: string;
  before: string;
  noticed: string;
}

/** What changed in the visitor's starred sets since they last looked here: moved, cancelled, new stage. */
@Component({
  selector: 'page-changes',
  templateUrl: './changes.page.html',
  styleUrl: './changes.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ScreenHeaderComponent, IonTitle, IonContent],
})
export class ChangesPage implements OnInit {
  private readonly planChanges = inject(PlanChanges);
  protected readonly emptyText = NO_CHANGES_TEXT;
  /** The changes not seen when the screen opened, newest first; they count as seen from then on. */
  protected readonly lines = signal<ChangeLine[]>([]);

  ngOnInit(): void {
    const noticed = new Intl.DateTimeFormat('de-DE', {
      weekday: 'short',
      hour: '2-digit',
      minute: '2-digit',
    });
    this.lines.set(
      this.planChanges.unseen().map((c, i) => ({
        key: `${c.id}-${c.at}-${i}`,
        name: c.name,
        kind: c.kind,
        summary: changeSummary(c),
        before: changeBefore(c),
        noticed: `bemerkt ${noticed.format(c.at)}`,
      })),
    );
    this.planChanges.markSeen();
  }
}
