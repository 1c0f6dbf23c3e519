import { AlertModel } from '../../src/models/alert_model';
import { tipJson } from '../predictions/fixtures';

// The data of a notification as the platform hands it over, already decoded.
describe('the data an alert carries', () => {
  test('an alert with the tip: both read through the records, an integer odds included', () => {
    const alert = AlertModel.fromNotificationData({ prediction_id: 4, kind: 'RESULT', type: 'COTE_5', tip: tipJson(4, { odds: 3 }) });
    expect(alert).toMatchObject({ predictionId: 4, kind: 'RESULT' });
    expect(alert?.tip).toMatchObject({ id: 4, odds: 3, title: 'Tip 4' });
  });

  test('a locked reader\'s alert names the tip only', () => {
    expect(AlertModel.fromNotificationData({ prediction_id: 4, kind: 'RESULT', type: 'COTE_5' })?.tip).toBeUndefined();
  });

  test.each([
    ['nothing', undefined],
    ['not ours', { autre: 'chose' }],
    ['an id written as text', { prediction_id: '4', kind: 'NEW_TIP' }],
    ['an id with a fraction', { prediction_id: 4.5, kind: 'NEW_TIP' }],
    ['no kind', { prediction_id: 4 }],
    ['a tip that is no object', { prediction_id: 4, kind: 'NEW_TIP', tip: 'Paris - Lyon' }],
  ])('%s: no alert, so a tap opens nothing', (_, data) => {
    expect(AlertModel.fromNotificationData(data)).toBeUndefined();
  });
});
