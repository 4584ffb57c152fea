// The controller's one-line texts for refusals and errors, shown on the home or call screen.

export const NOTICE_NO_SERVER = "Немає зв'язку з сервером";
export const NOTICE_BAD_ID = 'ID має бути з 6 цифр';
export const NOTICE_OWN_ID = 'Це ваш власний ID';
export const NOTICE_NEED_MIC_AND_CAMERA = 'Потрібен доступ до мікрофона й камери';
export const NOTICE_NEED_MIC = 'Потрібен доступ до мікрофона';
export const NOTICE_SETUP_FAILED = 'Помилка доступу до мікрофона/камери';
export const NOTICE_UNSTABLE = "Зв'язок нестабільний…";
export const NOTICE_NO_CAMERA_ACCESS = 'Немає доступу до камери';
export const NOTICE_CAMERA_FAILED = 'Не вдалося увімкнути камеру';

const REFUSALS: ReadonlySet<string> = new Set([
  NOTICE_NO_SERVER,
  NOTICE_BAD_ID,
  NOTICE_OWN_ID,
  NOTICE_NEED_MIC_AND_CAMERA,
  NOTICE_NEED_MIC,
]);

/** Whether a notice is one of the refusals of a call attempt, about what was asked for. */
export function isRefusal(notice: string): boolean {
  return REFUSALS.has(notice);
}
