// The format sheet: the rules of a new match, edited in a bottom sheet and answered on "Готово", and the
// phone's side-switch reminder setting, which is stored as soon as it is switched.

import { IonButton, IonLabel, IonSegment, IonSegmentButton, IonToggle } from '@ionic/react';
import { type CourtKind, MatchFormat } from '@tarvex/domain/format';
import { add, remove } from 'ionicons/icons';
import { type ReactNode, useEffect, useState } from 'react';
import type { Repo } from '../../data/repo';
import { ask, Icon, RepoScope, useRepo, useShown } from '../common';
import './format_sheet.css';

/** The phone's setting for side-switch reminders on the match board: "1" on, anything else off. */
export const sideHintsKey = 'side_hints';

/**
 * Points with a segment of their own. Any other value reached with the stepper leaves this row
 * with no segment selected.
 */
const pointChoices = [15, 21, 25] as const;
/**
 * Formats that need more wins are shown on the last segment but not changed: setsToWin 5 displays
 * as "До 3 побед" and is still answered as 5 until a segment is chosen.
 */
const setChoices = [
  { value: 1, label: 'Один сет' },
  { value: 2, label: 'До 2 побед' },
  { value: 3, label: 'До 3 побед' },
] as const;
/**
 * Both limits work by disabling the stepper's buttons. From 98 one press on plus gives 99, and
 * then plus is disabled.
 */
const minPoints = 1;
const maxPoints = 99;

/** One line about a format: "Пляж · до 21 · до 2 побед". */
export function describeFormat(format: MatchFormat): string {
  const kind = format.kind === 'indoor' ? 'Зал' : 'Пляж';
  // A single set gets its own wording, because "до 1 побед" would not be correct Russian.
  const sets = format.setsToWin === 1 ? 'один сет' : `до ${format.setsToWin} побед`;
  return `${kind} · до ${format.pointsPerSet} · ${sets}`;
}

/** Opens the format sheet on `format`; answers the edited format, or null when closed without "Готово". */
export function editFormat(repo: Repo, format: MatchFormat): Promise<MatchFormat | null> {
  // The promise settles with the format passed to `answer`, or with the `dismissed` value. Null is
  // never a format, so the two outcomes cannot be confused.
  return ask<MatchFormat | null>({
    sheet: true,
    label: 'Формат матча',
    dismissed: null,
    // FormatSheet takes the repo from its surrounding scope, so the content brings its own
    // RepoScope and does not depend on where the overlay is drawn.
    content: (answer) => (
      <RepoScope repo={repo}>
        <FormatSheet start={format} answer={answer} />
      </RepoScope>
    ),
  });
}

/** The sheet's content; `answer` closes the sheet. */
export function FormatSheet({
  start,
  answer,
}: {
  /**
   * Read on the first render only, as the initial state; a later change of this prop does not
   * reach the draft.
   */
  start: MatchFormat;
  answer: (format: MatchFormat) => void;
}) {
  const repo = useRepo();
  const shown = useShown();
  // The draft. Each edit replaces it with a changed copy, and it leaves the sheet only through the
  // "Готово" button.
  const [f, setF] = useState(start);
  // Off until the stored value has been read, so the two side-switch switches can appear shortly
  // after the sheet does.
  const [hints, setHints] = useState(false);

  useEffect(() => {
    // The read may finish after the sheet is gone, hence the check before setting state. Only the
    // exact string "1" turns the reminders on; a setting that was never stored counts as off.
    void repo.getValue(sideHintsKey).then((value) => {
      if (shown.current) setHints(value === '1');
    });
  }, [repo, shown]);

  // The switch moves at once and the write is not awaited. The setting belongs to the phone and
  // not to the format, so it stays changed even when the sheet is closed without an answer.
  const setSideHints = (on: boolean) => {
    setHints(on);
    void repo.setValue(sideHintsKey, on ? '1' : '0');
  };

  // Another kind brings in its whole preset and drops the edits made so far, as points and sets
  // differ between beach and indoor. Choosing the current kind again does nothing, so edits made
  // since then survive.
  const chooseKind = (kind: CourtKind) => {
    if (kind !== f.kind) setF(MatchFormat.presetOf(kind));
  };
  // One set has no deciding set, so its switch and the subtitles about it are hidden. The fields
  // behind them keep their values and count again once more sets are chosen.
  const severalSets = f.setsToWin >= 2;
  const points = f.pointsPerSet;

  return (
    <div className="tv-format">
      <IonSegment
        className="tv-format-kind"
        value={f.kind}
        onIonChange={(event) => chooseKind(event.detail.value as CourtKind)}
      >
        <IonSegmentButton value="beach">
          <IonLabel>Пляж</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="indoor">
          <IonLabel>Зал</IonLabel>
        </IonSegmentButton>
      </IonSegment>

      <SectionLabel>Сет до</SectionLabel>
      <div className="tv-format-points">
        <IonSegment
          className="tv-format-point-choices"
          aria-label="Сет до"
          value={pointChoices.some((p) => p === points) ? String(points) : undefined}
          onIonChange={(event) => {
            // Segment values are strings. An undefined one becomes NaN and is stopped by the
            // integer check, and a value equal to the current points sets nothing.
            const value = Number(event.detail.value);
            if (Number.isInteger(value) && value !== points) setF(f.copyWith({ pointsPerSet: value }));
          }}
        >
          {pointChoices.map((p) => (
            <IonSegmentButton key={p} value={String(p)}>
              <IonLabel>{p}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>
        <Stepper value={points} onChange={(value) => setF(f.copyWith({ pointsPerSet: value }))} />
      </div>

      <SectionLabel>Сетов</SectionLabel>
      <IonSegment
        aria-label="Сетов"
        value={String(Math.min(Math.max(f.setsToWin, 1), 3))}
        onIonChange={(event) => setF(f.copyWith({ setsToWin: Number(event.detail.value) }))}
      >
        {setChoices.map((choice) => (
          <IonSegmentButton key={choice.value} value={String(choice.value)}>
            <IonLabel>{choice.label}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>

      <div className="tv-format-switches">
        <Switch
          label="Разница в 2 очка"
          checked={f.winByTwo}
          onChange={(on) => setF(f.copyWith({ winByTwo: on }))}
        />
        {severalSets ? (
          <Switch
            label="Решающий сет до 15"
            checked={f.decidingSetPoints === 15}
            onChange={(on) => setF(f.copyWith({ decidingSetPoints: () => (on ? 15 : null) }))}
          />
        ) : null}
        <Switch
          label="Подсказывать смену сторон"
          subtitle="Экран сам не разворачивается: только напоминание, поменять — кнопкой со стрелками на табло"
          checked={hints}
          onChange={setSideHints}
        />
        {hints ? (
          <>
            <Switch
              label="Смена сторон каждые 7 очков"
              subtitle={severalSets ? 'в решающем сете — каждые 5' : undefined}
              checked={f.sideSwitchEvery !== null}
              onChange={(on) =>
                setF(
                  f.copyWith({
                    // Fields that may be null are passed as functions, so that setting null
                    // differs from leaving the field out, which keeps it. This one and the next
                    // always change as a pair: 7 and 5, or both null.
                    sideSwitchEvery: () => (on ? 7 : null),
                    // Written for a single set too, although the subtitle is hidden then, so a
                    // later change to several sets finds the pair complete.
                    decidingSideSwitchEvery: () => (on ? 5 : null),
                  }),
                )
              }
            />
            <Switch
              label="Смена сторон после сета"
              subtitle={severalSets ? 'в решающем сете — ещё и при 8 очках' : undefined}
              checked={f.switchSidesBetweenSets}
              onChange={(on) =>
                setF(f.copyWith({ switchSidesBetweenSets: on, decidingSwitchAt: () => (on ? 8 : null) }))
              }
            />
          </>
        ) : null}
      </div>

      <IonButton expand="block" className="tv-format-done" onClick={() => answer(f)}>
        Готово
      </IonButton>
    </div>
  );
}

/**
 * A visible heading only. It is not tied to the segment below it, which is why those segments
 * repeat the text as their aria-label.
 */
function SectionLabel({ children }: { children: ReactNode }) {
  return <h3 className="tv-format-label">{children}</h3>;
}

/** Minus, the points, plus; the points stay between 1 and 99. */
function Stepper({ value, onChange }: { value: number; onChange: (value: number) => void }) {
  // Keeps no state: it shows the value it is given and hands the next one up. The live region lets
  // a screen reader announce the new number while the focus stays on the button.
  return (
    <div className="tv-format-stepper">
      <IonButton
        fill="clear"
        className="tv-format-step"
        aria-label="Меньше очков"
        disabled={value <= minPoints}
        onClick={() => onChange(value - 1)}
      >
        <Icon slot="icon-only" icon={remove} aria-hidden="true" />
      </IonButton>
      <output className="tv-format-value" aria-live="polite">
        {value}
      </output>
      <IonButton
        fill="clear"
        className="tv-format-step"
        aria-label="Больше очков"
        disabled={value >= maxPoints}
        onClick={() => onChange(value + 1)}
      >
        <Icon slot="icon-only" icon={add} aria-hidden="true" />
      </IonButton>
    </div>
  );
}

/**
 * Wraps the toolkit's toggle so that callers get a plain boolean instead of an event. It is
 * controlled by `checked`; without a subtitle no helper text is passed.
 */
function Switch({
  label,
  subtitle,
  checked,
  onChange,
}: {
  label: string;
  subtitle?: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <IonToggle
      className="tv-format-switch"
      justify="space-between"
      checked={checked}
      helperText={subtitle}
      onIonChange={(event) => onChange(event.detail.checked)}
    >
      {label}
    </IonToggle>
  );
}
