// Text keys are lower camel case, whatever names them: a preview chip's English label or an
// engine's code ("tp1_eod", "no-conditions") is turned into its key this one way.

/** "Bar size" gives `barSize`, "Arm risk %" `armRisk`, "tp1_eod" `tp1Eod`, "no-conditions" `noConditions`. */
export function textKeyOf(label: string): string {
  return label.toLowerCase().replace(/[^a-z0-9]+(.?)/g, (_, next: string) => next.toUpperCase());
}
