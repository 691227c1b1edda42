export interface EmailMessage {
  readonly recipients: readonly string[];
  readonly cc: readonly string[];
  readonly bcc: readonly string[];
  readonly subject: string;
  readonly body: string;
  readonly isHtml: boolean;
}

/** Presents a prepared message to the user; completes when the composer is done with it. */
export interface EmailComposer {
  open(message: EmailMessage): Promise<void>;
}

/** A mailto: address carrying recipients, subject and plain-text body. */
export function mailtoUrl(message: EmailMessage): string {
  const params = [
    `subject=${encodeURIComponent(message.subject)}`,
    `body=${encodeURIComponent(message.body)}`,
  ];
  if (message.cc.length > 0) params.push(`cc=${message.cc.map(encodeURIComponent).join(',')}`);
  if (message.bcc.length > 0) params.push(`bcc=${message.bcc.map(encodeURIComponent).join(',')}`);
  return `mailto:${message.recipients.map(encodeURIComponent).join(',')}?${params.join('&')}`;
}
