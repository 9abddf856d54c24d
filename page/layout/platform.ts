// The platform decides the title bar's shortcut tooltips.
export interface NavigationTooltips {
  back: string;
  forward: string;
}

export function navigationTooltips(mac: boolean): NavigationTooltips {
  return mac ? { back: 'Back (⌘+[)', forward: 'Forward (⌘+])' } : { back: 'Back (Alt+Left)', forward: 'Forward (Alt+Right)' };
}
