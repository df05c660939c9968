// The device list text: section headers and entries, lines joined by CR LF.

export interface DeviceListSections {
  produzione?: string[];
  developers?: string[];
  testers?: string[];
}

/** Sections in the order given; no line break after the last line. */
export function deviceListText(sections: DeviceListSections): string {
  const lines: string[] = [];
  for (const name of ['produzione', 'developers', 'testers'] as const) {
    const entries = sections[name];
    if (entries === undefined) continue;
    lines.push(`[${name}]`, ...entries);
  }
  return lines.join('\r\n');
}

/** The stand-in's own base address as production, nobody in the special lists. */
export function defaultDeviceList(productionBase: string): string {
  return deviceListText({ produzione: [productionBase], developers: [], testers: [] });
}
