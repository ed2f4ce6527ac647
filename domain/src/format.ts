/** The variant of the game; the name is what JSON stores. */
export type CourtKind = 'beach' | 'indoor';

export const CourtKind = {
  beach: 'beach',
  indoor: 'indoor',
  /** Members in their fixed order (beach is index 0, indoor index 1). */
  values: ['beach', 'indoor'] as readonly CourtKind[],
  index(kind: CourtKind): number {
    return CourtKind.values.indexOf(kind);
  },
} as const;

/** The ten fields of a format, in their fixed order. */
export interface MatchFormatFields {
  kind: CourtKind;
  pointsPerSet: number;
  setsToWin: number;
  decidingSetPoints: number | null;
  winByTwo: boolean;
  pointCap: number | null;
  sideSwitchEvery: number | null;
  decidingSideSwitchEvery: number | null;
  switchSidesBetweenSets: boolean;
  decidingSwitchAt: number | null;
}

/** The JSON object of a format: always all ten keys, absent values as null. */
export type MatchFormatJson = MatchFormatFields;

/** Parameters of `copyWith`; the four clearable fields take a function so they can be set to null. */
export interface MatchFormatChanges {
  pointsPerSet?: number;
  setsToWin?: number;
  winByTwo?: boolean;
  switchSidesBetweenSets?: boolean;
  decidingSetPoints?: () => number | null;
  sideSwitchEvery?: () => number | null;
  decidingSideSwitchEvery?: () => number | null;
  decidingSwitchAt?: () => number | null;
}

function requiredInt(map: Record<string, unknown>, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`Match format "${key}" must be an integer`);
  }
  return value;
}

function optionalInt(map: Record<string, unknown>, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`Match format "${key}" must be an integer or null`);
  }
  return value;
}

function optionalBool(map: Record<string, unknown>, key: string, fallback: boolean): boolean {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new TypeError(`Match format "${key}" must be a boolean or null`);
  return value;
}

/** The rule set of one match; an immutable value. */
export class MatchFormat implements MatchFormatFields {
  readonly kind: CourtKind;
  readonly pointsPerSet: number;
  readonly setsToWin: number;
  readonly decidingSetPoints: number | null;
  readonly winByTwo: boolean;
  readonly pointCap: number | null;
  readonly sideSwitchEvery: number | null;
  readonly decidingSideSwitchEvery: number | null;
  readonly switchSidesBetweenSets: boolean;
  readonly decidingSwitchAt: number | null;

  constructor(fields: MatchFormatFields) {
    this.kind = fields.kind;
    this.pointsPerSet = fields.pointsPerSet;
    this.setsToWin = fields.setsToWin;
    this.decidingSetPoints = fields.decidingSetPoints;
    this.winByTwo = fields.winByTwo;
    this.pointCap = fields.pointCap;
    this.sideSwitchEvery = fields.sideSwitchEvery;
    this.decidingSideSwitchEvery = fields.decidingSideSwitchEvery;
    this.switchSidesBetweenSets = fields.switchSidesBetweenSets;
    this.decidingSwitchAt = fields.decidingSwitchAt;
    Object.freeze(this);
  }

  static readonly beachDefault: MatchFormat = new MatchFormat({
    kind: 'beach',
    pointsPerSet: 21,
    setsToWin: 2,
    decidingSetPoints: 15,
    winByTwo: true,
    pointCap: null,
    sideSwitchEvery: 7,
    decidingSideSwitchEvery: 5,
    switchSidesBetweenSets: false,
    decidingSwitchAt: null,
  });

  static readonly indoorDefault: MatchFormat = new MatchFormat({
    kind: 'indoor',
    pointsPerSet: 25,
    setsToWin: 3,
    decidingSetPoints: 15,
    winByTwo: true,
    pointCap: null,
    sideSwitchEvery: null,
    decidingSideSwitchEvery: null,
    switchSidesBetweenSets: true,
    decidingSwitchAt: 8,
  });

  /** The preset of a kind, as the format sheet uses it when the kind is changed. */
  static presetOf(kind: CourtKind): MatchFormat {
    return kind === 'beach' ? MatchFormat.beachDefault : MatchFormat.indoorDefault;
  }

  /** Builds a format from a decoded JSON object; a missing or unknown kind is inferred from the rules. */
  static fromJson(map: unknown): MatchFormat {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new TypeError('Match format must be a JSON object');
    }
    const m = map as Record<string, unknown>;
    const pointsPerSet = requiredInt(m, 'pointsPerSet');
    const setsToWin = requiredInt(m, 'setsToWin');
    const switchSidesBetweenSets = optionalBool(m, 'switchSidesBetweenSets', false);
    let kind: CourtKind;
    if (m.kind === 'indoor' || m.kind === 'beach') kind = m.kind;
    else kind = pointsPerSet === 25 || switchSidesBetweenSets ? 'indoor' : 'beach';
    return new MatchFormat({
      kind,
      pointsPerSet,
      setsToWin,
      decidingSetPoints: optionalInt(m, 'decidingSetPoints'),
      winByTwo: optionalBool(m, 'winByTwo', true),
      pointCap: optionalInt(m, 'pointCap'),
      sideSwitchEvery: optionalInt(m, 'sideSwitchEvery'),
      decidingSideSwitchEvery: optionalInt(m, 'decidingSideSwitchEvery'),
      switchSidesBetweenSets,
      decidingSwitchAt: optionalInt(m, 'decidingSwitchAt'),
    });
  }

  /** Decodes the stored text form; a text that is not JSON is a type error like any other bad value. */
  static fromJsonText(text: string): MatchFormat {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      throw new TypeError('Match format is not valid JSON', { cause: error });
    }
    return MatchFormat.fromJson(decoded);
  }

  /** The JSON object, keys in their fixed order. */
  toJson(): MatchFormatJson {
    return {
      kind: this.kind,
      pointsPerSet: this.pointsPerSet,
      setsToWin: this.setsToWin,
      decidingSetPoints: this.decidingSetPoints,
      winByTwo: this.winByTwo,
      pointCap: this.pointCap,
      sideSwitchEvery: this.sideSwitchEvery,
      decidingSideSwitchEvery: this.decidingSideSwitchEvery,
      switchSidesBetweenSets: this.switchSidesBetweenSets,
      decidingSwitchAt: this.decidingSwitchAt,
    };
  }

  /** The compact stored text; equal formats give identical texts, which the store compares. */
  toJsonText(): string {
    return JSON.stringify(this.toJson());
  }

  /** The last possible set is the deciding one; a one-set match has none. */
  isDecidingSet(set: number): boolean {
    return this.setsToWin >= 2 && set === 2 * this.setsToWin - 2;
  }

  targetFor(set: number): number {
    if (this.isDecidingSet(set) && this.decidingSetPoints !== null) return this.decidingSetPoints;
    return this.pointsPerSet;
  }

  /** The interval of side switches in a set, or null when the set has none. */
  sideSwitchFor(set: number): number | null {
    if (this.isDecidingSet(set)) return this.decidingSideSwitchEvery ?? this.sideSwitchEvery;
    return this.sideSwitchEvery;
  }

  /** A copy with the given fields replaced; `kind` and `pointCap` are always kept. */
  copyWith(changes: MatchFormatChanges = {}): MatchFormat {
    return new MatchFormat({
      kind: this.kind,
      pointsPerSet: changes.pointsPerSet ?? this.pointsPerSet,
      setsToWin: changes.setsToWin ?? this.setsToWin,
      decidingSetPoints: changes.decidingSetPoints ? changes.decidingSetPoints() : this.decidingSetPoints,
      winByTwo: changes.winByTwo ?? this.winByTwo,
      pointCap: this.pointCap,
      sideSwitchEvery: changes.sideSwitchEvery ? changes.sideSwitchEvery() : this.sideSwitchEvery,
      decidingSideSwitchEvery: changes.decidingSideSwitchEvery
        ? changes.decidingSideSwitchEvery()
        : this.decidingSideSwitchEvery,
      switchSidesBetweenSets: changes.switchSidesBetweenSets ?? this.switchSidesBetweenSets,
      decidingSwitchAt: changes.decidingSwitchAt ? changes.decidingSwitchAt() : this.decidingSwitchAt,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof MatchFormat &&
      other.kind === this.kind &&
      other.pointsPerSet === this.pointsPerSet &&
      other.setsToWin === this.setsToWin &&
      other.decidingSetPoints === this.decidingSetPoints &&
      other.winByTwo === this.winByTwo &&
      other.pointCap === this.pointCap &&
      other.sideSwitchEvery === this.sideSwitchEvery &&
      other.decidingSideSwitchEvery === this.decidingSideSwitchEvery &&
      other.switchSidesBetweenSets === this.switchSidesBetweenSets &&
      other.decidingSwitchAt === this.decidingSwitchAt
    );
  }

  /** A 32-bit hash of the ten fields (through the canonical text), equal for equal formats. */
  get hashCode(): number {
    const text = this.toJsonText();
    let hash = 0x811c9dc5;
    for (let i = 0; i < text.length; i++) {
      hash ^= text.charCodeAt(i);
      hash = Math.imul(hash, 0x01000193);
    }
    return hash | 0;
  }
}
