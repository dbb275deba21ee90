import { ClipPipe } from '../../pipes/clip-text';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  Input,
  OnInit,
  signal,
  ViewEncapsulation,
} from '@angular/core';
import { IonContent, IonTitle } from '@ionic/angular/standalone';
import { ScreenHeaderComponent } from '../../components/screen-header/screen-header.component';
import { ArtistRecord } from '../../models/artist';
import { SafeHtmlPipe } from '../../pipes/safe-html.pipe';
import { ArtistData, artistName } from '../../providers/artist-data';
import { NavService } from '../../providers/nav.service';
import { Data } from '../../providers/data';
import { nextOnStage, setsOfArtist } from '../../planner/artist-sets';
import { Favorites, StarOutcome } from '../../planner/favorites.service';
import { PlannerNotesComponent } from '../../components/planner-notes/planner-notes.component';
import { PlannerPreferences } from '../../planner/preferences';
import { whenText } from '../../planner/set-times';
import { clashesWith } from '../../planner/whats-next';
import { clashNotice, reportStar } from '../../planner/star-notices';
import { starLabel } from '../schedule/set-rows-view';

/** One set of the artist as the screen shows it. */
interface SetLine {
  id: string;
  when: string;
  stage: string;
  starred: boolean;
  /** "Überschneidet sich mit …" when the starred set overlaps another favourite. */
  clash: string;
  next: { id: string; name: string; when: string } | undefined;
}

/** One artist's picture and description, pushed over the grid or the programme. */
@Component({
  selector: 'page-artist-details',
  templateUrl: './artist-details.page.html',
  styleUrl: './artist-details.page.css',
  // the description's own HTML is styled too
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ScreenHeaderComponent, PlannerNotesComponent, ClipPipe, IonTitle, IonContent, SafeHtmlPipe],
})
export class ArtistDetailsPage implements OnInit {
  private readonly given = signal<ArtistRecord>({ _id: '', type: 'ARTIST' });

  /** The record to show, set by the navigation. */
  @Input() set artist(value: ArtistRecord) {
    this.given.set(value);
  }
  get artist(): ArtistRecord {
    return this.given();
  }

  protected readonly nameOf = artistName;
  private readonly artistData = inject(ArtistData);
  /** The artist's current record: a picture or description that arrives while the screen is open shows at once. */
  protected readonly shown = computed(() => this.artistData.byId().get(this.given()._id) ?? this.given());

  private readonly content = inject(Data).content;
  private readonly favorites = inject(Favorites);
  private readonly nav = inject(NavService);
  private readonly preferences = inject(PlannerPreferences);
  protected readonly starLabel = starLabel;
  /** The artist's sets with day, start–end, stage, star, clash and the next set on the same stage. */
  protected readonly sets = computed<SetLine[]>(() => {
    const artist = this.shown();
    if (!artist._id) return [];
    const lineUp = this.artistData.lineUp();
    const favorites = this.content.favoriteIds();
    const zone = this.content.timeZone();
    return setsOfArtist(lineUp, artist).map((set) => {
      const next = nextOnStage(lineUp, set);
      const starred = favorites.has(set._id);
      const stage: unknown = set.stage;
      return {
        id: set._id,
        when: whenText(set, zone),
        stage: typeof stage === 'string' ? stage : '',
        starred,
        clash: starred ? clashNotice(clashesWith(set, lineUp, favorites), zone) : '',
        next: next ? { id: next._id, name: artistName(next), when: whenText(next, zone) } : undefined,
      };
    });
  });

  protected toggle(id: string): void {
    const set = this.artistData.byId().get(id);
    if (!set) return;
    void this.favorites.toggle(set).then((outcome) => this.report(id, outcome));
  }

  private report(id: string, outcome: StarOutcome): void {
    const set = this.artistData.byId().get(id);
    const others =
      set && outcome.kind === 'starred'
        ? clashesWith(set, this.artistData.lineUp(), this.content.favoriteIds())
        : [];
    void reportStar(outcome, {
      clash: clashNotice(others, this.content.timeZone()),
      leadMinutes: this.preferences.leadMinutes,
    });
  }

  protected openNext(id: string): void {
    const artist = this.artistData.byId().get(id);
    if (artist) void this.nav.push(ArtistDetailsPage, { artist });
  }

  ngOnInit(): void {
    // the list hands out pictures held as stubs unread; this screen shows one, so it reads it
    void this.artistData.getArtist(this.given()._id);
  }
}
