// The wording of the compatibility notice in its two variants: requirements not met
// ("hardware") and MongoDB 8 failing to start ("runtime").
import type { CompatibilityIssue } from './compatibilityIssue.js';

/**
 * Chooses the wording here; in checkSystemCompatibility it also decides whether answer 1 opens the
 * requirements page.
 */
export type NoticeVariant = 'hardware' | 'runtime';

/**
 * The order of the buttons is part of the contract: callers get the answer as an index into them.
 * The notice uses index 0 as default and cancel button, and in the hardware variant index 1 opens
 * the page.
 */
export interface NoticeText {
  title: string;
  buttons: string[];
  message: string;
}

/**
 * Puts the issues into the text in the order given. The address is used only by the hardware
 * variant.
 */
export function compatibilityNoticeText(variant: NoticeVariant, issues: CompatibilityIssue[], systemRequirementsUrl: string): NoticeText {
  // A single line break keeps the bullets together as one block between the paragraphs. An empty
  // list would leave an empty block; checkSystemCompatibility returns before that can happen.
  const bullets = issues.map((issue) => `• ${issue.message}`).join('\n');
  if (variant === 'runtime') {
    return {
      title: 'Datenbank läuft im Kompatibilitätsmodus',
      buttons: ['OK'],
      message: [
        bullets,
        'Dies ist in der Regel ein vorübergehendes technisches Problem (z. B. durch einen Virenscanner oder hohe Systemlast) und bedeutet nicht, dass Ihr Gerät die Systemanforderungen nicht erfüllt.',
        'Tritt das Problem wiederholt auf, wenden Sie sich gerne an unseren Support.',
        'Diese Meldung wird für diese Version der ombrix-App nur einmal angezeigt.',
      ].join('\n\n'),
    };
  }
  return {
    title: 'Systemanforderungen nicht erfüllt',
    buttons: ['OK', 'Systemanforderungen öffnen'],
    message: [
      'Ihr Gerät erfüllt nicht alle technischen Anforderungen für die ombrix-App. Die App kann weiterhin normal genutzt werden – wir empfehlen jedoch, Ihr System zu aktualisieren.',
      bullets,
      'Da mit ombrix sensible Gesundheitsdaten verarbeitet werden, empfehlen wir aus Sicherheitsgründen, Ihr Betriebssystem und Ihre Hardware entsprechend der aktuellen Systemanforderungen zu aktualisieren. Nicht mehr vom Hersteller unterstützte Systeme erhalten keine Sicherheitsupdates mehr.',
      `Systemanforderungen: ${systemRequirementsUrl}`,
      'Bei Fragen wenden Sie sich gerne an unseren Support.',
      'Diese Meldung wird für diese Version der ombrix-App nur einmal angezeigt. Sie können den Inhalt dieser Meldung kopieren und wenn möglich an Ihre IT-Abteilung weitergeben.',
    ].join('\n\n'),
  };
}

/** The box that says the system-requirements page could not be opened, and where to find it. */
export function requirementsNotOpenedText(systemRequirementsUrl: string): NoticeText {
  // Repeats the address in the message because the browser did not open it. With a single button,
  // the caller has no answer to evaluate.
  return {
    title: 'Systemanforderungen',
    buttons: ['OK'],
    message: [
      'Die Systemanforderungen konnten nicht in Ihrem Webbrowser geöffnet werden.',
      `Sie finden sie unter: ${systemRequirementsUrl}`,
      'Bei Fragen wenden Sie sich gerne an unseren Support.',
    ].join('\n\n'),
  };
}
