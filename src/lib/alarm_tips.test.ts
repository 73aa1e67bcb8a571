import { describe, expect, it } from 'vitest';
import { ALARM_COUNT, ALARM_NAMES } from './alarm_names';
import { ALARM_TIPS, alarmTip, alarmTipText } from './alarm_tips';

describe('alarm tips', () => {
  it('every alarm kind has one tip, a short sentence', () => {
    expect(ALARM_TIPS).toHaveLength(ALARM_COUNT);
    for (const tip of ALARM_TIPS) {
      expect(tip.trim()).toBe(tip);
      expect(tip).toMatch(/^[a-zàâçéèêëîïôûù].*\.$/);
      expect(tip.length).toBeLessThanOrEqual(120);
    }
  });

  it('a tip reads after its alarm name', () => {
    expect(alarmTipText(0)).toBe(
      'Freinage brusque : gardez plus de distance et anticipez les ralentissements.',
    );
    expect(alarmTip(0)).toBe('Gardez plus de distance et anticipez les ralentissements.');
    expect(alarmTipText(24).startsWith(`${ALARM_NAMES[24]} : `)).toBe(true);
  });
});
