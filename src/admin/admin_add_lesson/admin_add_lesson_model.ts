import { FieldUpload } from '../common/field_upload';
import { TextFieldsModel } from '../common/text_fields_model';

export class AdminAddLessonModel extends TextFieldsModel {
  readonly name = this.textField();
  readonly description = this.textField();
  readonly banner = this.textField();
  readonly video = this.textField();
  readonly id = this.textField();

  /** The uploads beside the picture and video addresses, which put the uploaded file's address there. */
  readonly bannerUpload = this.owns(new FieldUpload('picture', this.banner));
  readonly videoUpload = this.owns(new FieldUpload('video', this.video));

  /** Whether the uploads still on their way (if any) ended with their address in the field. */
  async uploadsSettled(): Promise<boolean> {
    const results = await Promise.all([this.bannerUpload.settled(), this.videoUpload.settled()]);
    return results.every(Boolean);
  }
}
