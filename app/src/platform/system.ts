export interface Clipboard {
  write(text: string): Promise<void>;
}

export interface PhoneCall {
  call(number: string): Promise<void>;
}

export interface Permissions {
  /** Asks for an Android permission, e.g. "android.permission.CAMERA"; resolves with the answer. */
  request(permission: string): Promise<boolean>;
}

export interface Payment {
  /** Opens the provider's cashier with the service's order string; resolves ok or not. */
  pay(options: { provider: 'alipay'; orderInfo: string }): Promise<{ ok: boolean; msg?: string }>;
}

export interface Downloader {
  /** Downloads a file; resolves with the HTTP status and a handle of the saved file, rejects when nothing answered. */
  download(url: string): Promise<{ statusCode: number; file: string }>;
}

export interface Installer {
  /** Hands a downloaded package to the system's installer; rejects when installing fails. */
  install(file: string): Promise<void>;
}

export interface AppLifecycle {
  /** Ends the application. */
  quit(): void;
}

/** The first-launch privacy prompt; resolves true when the operator agrees. */
export interface PrivacyPrompt {
  ask(options: { title: string; paragraphs: PromptSegment[][]; agreeText: string; declineText: string }): Promise<boolean>;
}

/** A piece of a prompt paragraph: plain text, or a link to an address. */
export type PromptSegment = { text: string; href?: string };
