/** The message catalog: the app's texts and the locale used for dates and times. */
export abstract class AppLocalizations {
  abstract readonly localeCode: SupportedLanguage;
  abstract readonly measure: string;
  abstract readonly history: string;
  abstract readonly result: string;
  abstract readonly heartRate: string;
  abstract readonly processingVideo: string;
  abstract readonly tapHeart: string;
  // Names that assistive technology reads for controls and statuses.
  abstract readonly switchCamera: string;
  abstract readonly startRecording: string;
  abstract readonly stopRecording: string;
  abstract readonly uploadVideo: string;
  abstract readonly back: string;
  abstract readonly timeLeft: string;
  abstract readonly startingCamera: string;
  abstract readonly recording: string;
  abstract readonly sendingVideo: string;
  abstract readonly measuring: string;
  abstract readonly loading: string;
  // Failures, each with what the person can do next.
  abstract readonly cameraDenied: string;
  abstract readonly cameraUnavailable: string;
  abstract readonly tryAgain: string;
  abstract readonly recordingFailed: string;
  abstract readonly compressionFailed: string;
  abstract readonly uploadFailed: string;
  abstract readonly resultUnreadable: string;
  abstract readonly saveFailed: string;
  abstract readonly historyUnreadable: string;
  abstract readonly stillTrying: string;
  abstract readonly serverUnreachable: string;
  /** A recording under the shortest a measurement takes, with its length in whole seconds. */
  abstract recordingTooShort(seconds: number): string;
  /** A recording that stopped before its end but can still be measured. */
  abstract recordingCutShort(seconds: number): string;
}

/** Whole seconds of a recording, as the messages about its length show them. */
function wholeSeconds(seconds: number): number {
  return Math.floor(seconds);
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeCode = 'en';
  readonly measure = 'Measure';
  readonly history = 'History';
  readonly result = 'Result';
  readonly heartRate = 'Heart Rate';
  readonly processingVideo = 'Processing video';
  readonly tapHeart = 'Click \u{1F90D}';
  readonly switchCamera = 'Switch camera';
  readonly startRecording = 'Start recording';
  readonly stopRecording = 'Stop recording';
  readonly uploadVideo = 'Upload video';
  readonly back = 'Back';
  readonly timeLeft = 'Time left';
  readonly startingCamera = 'Starting the camera';
  readonly recording = 'Recording';
  readonly sendingVideo = 'Sending video';
  readonly measuring = 'Measuring';
  readonly loading = 'Loading';
  readonly cameraDenied = 'Camera access is blocked. Allow it in the settings, then try again.';
  readonly cameraUnavailable =
    'The camera could not be started. Close other apps that use it, then try again.';
  readonly tryAgain = 'Try again';
  readonly recordingFailed = 'The recording could not be started. Please try again.';
  readonly compressionFailed = 'The video could not be prepared. Please record again.';
  readonly uploadFailed = 'The video could not be sent. Tap the heart to try again.';
  readonly resultUnreadable = 'The result could not be read. Please measure again.';
  readonly saveFailed =
    'This result could not be saved to the history yet. The app tries again when it next starts.';
  readonly historyUnreadable = 'The history could not be read in full. Go back and open it again.';
  readonly stillTrying = 'Still trying to reach the server…';
  readonly serverUnreachable =
    'The server cannot be reached. Check the connection, then try again.';
  recordingTooShort(seconds: number): string {
    return `The recording stopped after ${wholeSeconds(seconds)} s; a measurement needs at least 20 s. Please record again.`;
  }
  recordingCutShort(seconds: number): string {
    return `The recording stopped after ${wholeSeconds(seconds)} s. Tap \u{1F90D} to measure it, or record again for the full 30 s.`;
  }
}

export class AppLocalizationsJa extends AppLocalizations {
  readonly localeCode = 'ja';
  readonly measure = '計測開始';
  readonly history = '計測履歴';
  readonly result = '計測結果';
  readonly heartRate = '心拍数';
  readonly processingVideo = '動画を処理中';
  readonly tapHeart = '\u{1F90D}にクリック';
  readonly switchCamera = 'カメラを切り替え';
  readonly startRecording = '録画を開始';
  readonly stopRecording = '録画を停止';
  readonly uploadVideo = '動画を送信';
  readonly back = '戻る';
  readonly timeLeft = '残り時間';
  readonly startingCamera = 'カメラを起動中';
  readonly recording = '録画中';
  readonly sendingVideo = '動画を送信中';
  readonly measuring = '計測中';
  readonly loading = '読み込み中';
  readonly cameraDenied =
    'カメラへのアクセスが許可されていません。設定で許可してから、もう一度お試しください。';
  readonly cameraUnavailable =
    'カメラを起動できませんでした。カメラを使用中の他のアプリを閉じて、もう一度お試しください。';
  readonly tryAgain = '再試行';
  readonly recordingFailed = '録画を開始できませんでした。もう一度お試しください。';
  readonly compressionFailed = '動画を処理できませんでした。もう一度録画してください。';
  readonly uploadFailed = '動画を送信できませんでした。ハートをタップして再送信してください。';
  readonly resultUnreadable = '結果を読み取れませんでした。もう一度計測してください。';
  readonly saveFailed =
    'この結果はまだ履歴に保存できていません。次回の起動時にもう一度保存を試みます。';
  readonly historyUnreadable =
    '計測履歴をすべて読み込めませんでした。戻って、もう一度開いてください。';
  readonly stillTrying = 'サーバーへの接続を試みています…';
  readonly serverUnreachable =
    'サーバーに接続できません。接続を確認してから、もう一度お試しください。';
  recordingTooShort(seconds: number): string {
    return `録画は${wholeSeconds(seconds)}秒で止まりました。計測には20秒以上の録画が必要です。もう一度録画してください。`;
  }
  recordingCutShort(seconds: number): string {
    return `録画は${wholeSeconds(seconds)}秒で止まりました。\u{1F90D}をタップして計測するか、30秒間もう一度録画してください。`;
  }
}

export class AppLocalizationsVi extends AppLocalizations {
  readonly localeCode = 'vi';
  readonly measure = 'B\u1EAFt \u0111\u1EA7u \u0111o';
  readonly history = 'L\u1ECBch s\u1EED';
  readonly result = 'K\u1EBFt qu\u1EA3';
  readonly heartRate = 'Nh\u1ECBp tim';
  readonly processingVideo = '\u0110ang x\u1EED l\u00FD video';
  readonly tapHeart = '\u1EA4n v\u00E0o \u{1F90D}';
  readonly switchCamera = 'Đổi camera';
  readonly startRecording = 'Bắt đầu quay';
  readonly stopRecording = 'Dừng quay';
  readonly uploadVideo = 'Gửi video';
  readonly back = 'Quay lại';
  readonly timeLeft = 'Thời gian còn lại';
  readonly startingCamera = 'Đang khởi động camera';
  readonly recording = 'Đang quay';
  readonly sendingVideo = 'Đang gửi video';
  readonly measuring = 'Đang đo';
  readonly loading = 'Đang tải';
  readonly cameraDenied =
    'Ứng dụng chưa được phép dùng camera. Hãy cho phép trong phần cài đặt rồi thử lại.';
  readonly cameraUnavailable =
    'Không thể khởi động camera. Hãy đóng các ứng dụng khác đang dùng camera rồi thử lại.';
  readonly tryAgain = 'Thử lại';
  readonly recordingFailed = 'Không thể bắt đầu quay. Vui lòng thử lại.';
  readonly compressionFailed = 'Không thể xử lý video. Vui lòng quay video mới.';
  readonly uploadFailed = 'Không thể gửi video. Hãy chạm vào trái tim để thử lại.';
  readonly resultUnreadable = 'Không thể đọc kết quả. Vui lòng đo lại.';
  readonly saveFailed =
    'Chưa thể lưu kết quả này vào lịch sử. Ứng dụng sẽ thử lại ở lần khởi động tới.';
  readonly historyUnreadable = 'Không thể tải toàn bộ lịch sử. Hãy quay lại rồi mở lại.';
  readonly stillTrying = 'Đang tiếp tục kết nối tới máy chủ…';
  readonly serverUnreachable = 'Không thể kết nối tới máy chủ. Hãy kiểm tra kết nối rồi thử lại.';
  recordingTooShort(seconds: number): string {
    return `Video đã dừng sau ${wholeSeconds(seconds)} giây; cần quay ít nhất 20 giây để đo. Vui lòng quay lại.`;
  }
  recordingCutShort(seconds: number): string {
    return `Video đã dừng sau ${wholeSeconds(seconds)} giây. Chạm vào \u{1F90D} để đo, hoặc quay lại đủ 30 giây.`;
  }
}

/** In declaration order: the first one is the fallback. */
export const supportedLocales = ['en', 'vi', 'ja'] as const;
export type SupportedLanguage = (typeof supportedLocales)[number];

export function isSupportedLanguage(code: string): code is SupportedLanguage {
  return (supportedLocales as readonly string[]).includes(code);
}

/**
 * The language code of a BCP 47 tag after the replacement of deprecated codes ("iw" -> "he"),
 * or undefined for a tag that is not well formed.
 */
export function languageCodeOf(tag: string): string | undefined {
  try {
    return new Intl.Locale(tag.replaceAll('_', '-')).language;
  } catch {
    return undefined;
  }
}

export function lookupAppLocalizations(locale: string): AppLocalizations {
  switch (languageCodeOf(locale)) {
    case 'en':
      return new AppLocalizationsEn();
    case 'ja':
      return new AppLocalizationsJa();
    case 'vi':
      return new AppLocalizationsVi();
    default:
      throw new Error(`AppLocalizations has no variant for the locale "${locale}"`);
  }
}

/** The catalog loader that the application root registers with the localization scope. */
export const _AppLocalizationsDelegate = {
  isSupported(locale: string): boolean {
    const code = languageCodeOf(locale);
    return code !== undefined && isSupportedLanguage(code);
  },
  load(locale: string): AppLocalizations {
    return lookupAppLocalizations(locale);
  },
  shouldReload(): boolean {
    return false;
  },
};

/**
 * The first preferred locale, in the device's order, whose language is supported selects that
 * language; when none is, the first supported locale applies.
 */
export function resolveLanguage(preferred: readonly string[]): SupportedLanguage {
  for (const tag of preferred) {
    const code = languageCodeOf(tag);
    if (code !== undefined && isSupportedLanguage(code)) return code;
  }
  return supportedLocales[0];
}
