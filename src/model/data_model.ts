import type { LocalDateTime } from '../platform/clock';

export class InfoAppUse {
  constructor(
    readonly appName: string,
    readonly appUseTime: string,
  ) {}
}

export class AppsCategory {
  constructor(
    readonly appName: string,
    readonly category: string,
  ) {}
}

/** The daily record. */
export class DataModel {
  constructor(
    readonly age: string,
    readonly stepsTotal: string,
    readonly bodyMassIndex: string,
    readonly energyBurned: string,
    readonly gender: string,
    readonly height: string,
    readonly phoneModel: string,
    readonly saveTime: LocalDateTime,
    readonly weight: string,
    readonly infoAppUse: InfoAppUse[],
    readonly appsCategory: AppsCategory[],
  ) {}
}
