// FormData as React Native has it: text parts and file parts { uri, name, type }.
export interface FilePartValue {
  uri: string;
  name?: string;
  type?: string;
}
export type FormPart =
  | { string: string; headers: Record<string, string>; fieldName: string }
  | ({ headers: Record<string, string>; fieldName: string } & FilePartValue);

export class FormData {
  private parts: FormPart[] = [];

  append(key: string, value: unknown): void {
    if (value && typeof value === 'object' && typeof (value as FilePartValue).uri === 'string') {
      const file = value as FilePartValue;
      const headers: Record<string, string> = {
        'content-disposition': `form-data; name="${key}"; filename="${file.name ?? ''}"`,
      };
      if (file.type) headers['content-type'] = file.type;
      this.parts.push({ ...file, headers, fieldName: key });
      return;
    }
    this.parts.push({
      string: String(value),
      headers: { 'content-disposition': `form-data; name="${key}"` },
      fieldName: key,
    });
  }

  getAll(key: string): unknown[] {
    return this.parts.filter((p) => p.fieldName === key).map((p) => ('string' in p ? p.string : p));
  }

  getParts(): FormPart[] {
    return this.parts;
  }
}
