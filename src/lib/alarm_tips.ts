// A short tip for each driving alarm, written for the driver, in the order of the alarm names.
import { ALARM_COUNT, ALARM_NAMES } from './alarm_names';

/** What to change when the alarm of the same position is raised; each follows its alarm's name and " : ". */
export const ALARM_TIPS: readonly string[] = [
  'gardez plus de distance et anticipez les ralentissements.',
  'accélérez progressivement, surtout au démarrage.',
  'ralentissez avant le virage plutôt que dedans.',
  'restez dans votre voie et gardez le volant stable.',
  'passez la vitesse supérieure plus tôt pour ménager le moteur.',
  'évitez les trous et les obstacles, et ralentissez sur les routes abîmées.',
  'réduisez votre vitesse : vous roulez souvent très vite.',
  'respectez les limitations de vitesse affichées.',
  'faites une pause d’au moins 15 minutes toutes les deux heures.',
  'ralentissez avant les dos-d’âne et les nids-de-poule.',
  'conduisez avec calme : évitez les accélérations, freinages et virages brusques.',
  'ralentissez sur route glissante et évitez les coups de volant.',
  'freinez plus tôt et plus doucement.',
  'alerte signalée par le boîtier : parlez-en à votre responsable de flotte.',
  'alerte signalée par le boîtier : parlez-en à votre responsable de flotte.',
  'faites vérifier le moteur si le régime varie sans raison.',
  'coupez le moteur lors des arrêts prolongés.',
  'roulez plus souplement et vérifiez la pression des pneus.',
  'sur les longs trajets rapides, modérez votre vitesse et faites des pauses.',
  'ralentissez nettement sur les routes en mauvais état.',
  'ralentissez avant d’aborder un virage.',
  'respectez le marquage au sol et ne coupez pas les virages.',
  'réduisez votre vitesse sur les routes cabossées pour protéger le véhicule.',
  'dépassez seulement quand la visibilité et la distance le permettent.',
  'ne dépassez jamais par la droite : patientez ou changez de voie à gauche.',
];

/** The tip on its own, as a sentence: "Gardez plus de distance…". */
export function alarmTip(index: number): string {
  const tip = ALARM_TIPS[index];
  return tip.charAt(0).toUpperCase() + tip.slice(1);
}

/** "Freinage brusque : gardez plus de distance…": the alarm's name and its tip, as one line. */
export function alarmTipText(index: number): string {
  return `${ALARM_NAMES[index]} : ${ALARM_TIPS[index]}`;
}

export const ALARM_TIP_COUNT = Math.min(ALARM_TIPS.length, ALARM_COUNT);
