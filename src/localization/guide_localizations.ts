import type { AppLocalizations, SupportedLanguage } from './app_localizations.ts';

/**
 * The texts of the face guide, of what it says of a recording, and of why an analysis ended in
 * ERROR. Only the camera screen and the result shown from it use them, so they are kept out of the
 * app's catalog, which the home screen loads, and load with the camera screen.
 */
export interface GuideLocalizations {
  // The face guide over the preview, and what it says of a recording that just ended.
  readonly guideNoFace: string;
  readonly guideMoveCloser: string;
  readonly guideMoreLight: string;
  readonly guideHoldStill: string;
  readonly guideReady: string;
  readonly adviceFaceMissing: string;
  readonly adviceTooDark: string;
  readonly adviceUnsteady: string;
  // Why an analysis ended in ERROR, and what to do, under the word itself.
  readonly errorUnreadable: string;
  readonly errorTooShort: string;
  readonly errorTooDark: string;
  readonly errorNoFace: string;
  readonly errorUnsteady: string;
  readonly errorNoPulse: string;
  readonly errorNotFinished: string;
  // Measuring on the phone when the analysis server cannot be reached.
  readonly uploadFailedOffline: string;
  readonly measureOnPhone: string;
  /** While the phone measures, with the share done in whole percent. */
  measuringOnPhone(percent: number): string;
}

const catalogs: Record<SupportedLanguage, GuideLocalizations> = {
  en: {
    guideNoFace: 'Bring your face into the outline',
    guideMoveCloser: 'Move closer',
    guideMoreLight: 'More light, please',
    guideHoldStill: 'Hold still',
    guideReady: 'Ready',
    adviceFaceMissing:
      'Your face was out of view for much of the recording, so it will likely not be measured. Record again with your face in the outline, or tap \u{1F90D} to send it anyway.',
    adviceTooDark:
      'The recording was too dark to measure. Record again in more light, or tap \u{1F90D} to send it anyway.',
    adviceUnsteady:
      'Your face moved too much during the recording. Record again holding still, or tap \u{1F90D} to send it anyway.',
    errorUnreadable: 'The video could not be read. Please record again.',
    errorTooShort: 'The video was too short. Record the full 30 s.',
    errorTooDark: 'The video was too dark. Measure again in more light.',
    errorNoFace: 'No face was found in most of the video. Keep your face in the outline.',
    errorUnsteady: 'Your face moved too much. Hold still while you measure.',
    errorNoPulse: 'No clear pulse was found. Measure again in steady, even light.',
    errorNotFinished: 'The analysis could not finish. Please measure again.',
    uploadFailedOffline:
      'The video could not be sent: the server cannot be reached. Tap the heart to try again, or measure on this phone.',
    measureOnPhone: 'Measure on this phone',
    measuringOnPhone: (percent) => `Measuring on this phone… ${percent} %`,
  },
  ja: {
    guideNoFace: '顔を枠の中に入れてください',
    guideMoveCloser: 'もっと近づいてください',
    guideMoreLight: 'もっと明るい場所で',
    guideHoldStill: '動かないでください',
    guideReady: '準備完了',
    adviceFaceMissing:
      '録画の多くの間、顔が映っていなかったため、計測できない可能性があります。顔を枠に入れてもう一度録画するか、\u{1F90D}をタップしてそのまま送信してください。',
    adviceTooDark:
      '録画が暗すぎて計測できません。明るい場所でもう一度録画するか、\u{1F90D}をタップしてそのまま送信してください。',
    adviceUnsteady:
      '録画中に顔が動きすぎました。動かずにもう一度録画するか、\u{1F90D}をタップしてそのまま送信してください。',
    errorUnreadable: '動画を読み取れませんでした。もう一度録画してください。',
    errorTooShort: '動画が短すぎました。30秒間録画してください。',
    errorTooDark: '動画が暗すぎました。明るい場所でもう一度計測してください。',
    errorNoFace: '動画の多くで顔が見つかりませんでした。顔を枠の中に入れてください。',
    errorUnsteady: '顔が動きすぎました。計測中は動かないでください。',
    errorNoPulse:
      'はっきりした脈拍が見つかりませんでした。安定した明るさの中でもう一度計測してください。',
    errorNotFinished: '解析を完了できませんでした。もう一度計測してください。',
    uploadFailedOffline:
      '動画を送信できませんでした。サーバーに接続できません。ハートをタップして再送信するか、このスマートフォンで測定してください。',
    measureOnPhone: 'このスマートフォンで測定',
    measuringOnPhone: (percent) => `このスマートフォンで測定中… ${percent} %`,
  },
  vi: {
    guideNoFace: 'Đưa khuôn mặt vào trong khung',
    guideMoveCloser: 'Lại gần hơn',
    guideMoreLight: 'Cần thêm ánh sáng',
    guideHoldStill: 'Giữ yên',
    guideReady: 'Sẵn sàng',
    adviceFaceMissing:
      'Khuôn mặt nằm ngoài khung hình trong phần lớn thời gian quay nên có thể không đo được. Hãy quay lại với khuôn mặt trong khung, hoặc chạm vào \u{1F90D} để vẫn gửi.',
    adviceTooDark:
      'Video quá tối để đo. Hãy quay lại ở nơi sáng hơn, hoặc chạm vào \u{1F90D} để vẫn gửi.',
    adviceUnsteady:
      'Khuôn mặt chuyển động quá nhiều khi quay. Hãy giữ yên rồi quay lại, hoặc chạm vào \u{1F90D} để vẫn gửi.',
    errorUnreadable: 'Không thể đọc video. Vui lòng quay lại.',
    errorTooShort: 'Video quá ngắn. Hãy quay đủ 30 giây.',
    errorTooDark: 'Video quá tối. Hãy đo lại ở nơi sáng hơn.',
    errorNoFace: 'Không tìm thấy khuôn mặt trong phần lớn video. Hãy giữ khuôn mặt trong khung.',
    errorUnsteady: 'Khuôn mặt chuyển động quá nhiều. Hãy giữ yên khi đo.',
    errorNoPulse: 'Không tìm thấy nhịp tim rõ ràng. Hãy đo lại trong ánh sáng ổn định.',
    errorNotFinished: 'Không thể hoàn tất phân tích. Vui lòng đo lại.',
    uploadFailedOffline:
      'Không thể gửi video: không kết nối được máy chủ. Hãy chạm vào trái tim để thử lại, hoặc đo trên điện thoại này.',
    measureOnPhone: 'Đo trên điện thoại này',
    measuringOnPhone: (percent) => `Đang đo trên điện thoại này… ${percent} %`,
  },
};

export function guideLocalizations(language: SupportedLanguage): GuideLocalizations {
  return catalogs[language];
}

/** The app's catalog with the guide's texts of its language, for code that takes both. */
export function withGuideLocalizations(
  app: AppLocalizations,
): AppLocalizations & GuideLocalizations {
  // On top of the catalog rather than copied from it: its texts with arguments are methods.
  return Object.assign(Object.create(app) as AppLocalizations, catalogs[app.localeCode]);
}
