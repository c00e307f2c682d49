/** One QR command label: the QR text, the readable value beside it and its category caption. */
export class QrItemLabel {
  readonly qrContent: string;
  readonly value: string;
  readonly category: string;

  constructor(qrContent: string, value: string, category: string) {
    this.qrContent = qrContent;
    this.value = value;
    this.category = category;
    Object.freeze(this);
  }
}
