import type { DeliveryAddress } from './service';

/** The delivery address form of the hosted goods page, as posted. */
export type AddressForm = Partial<Record<'user_name' | 'phone' | 'province' | 'city' | 'district' | 'address' | 'remark', unknown>>;

export type AddressCheck = { ok: true; address: DeliveryAddress } | { ok: false; field: keyof AddressForm; message: string };

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Each field: its label, the length it may have (the order table's columns bound the longest). */
const FIELDS = [
  ['user_name', '收货人', 1, 20],
  ['phone', '手机号码', 11, 11],
  ['province', '省份', 1, 20],
  ['city', '城市', 1, 20],
  ['district', '区县', 1, 20],
  ['address', '详细地址', 4, 100],
  ['remark', '备注', 0, 100],
] as const;

/**
 * Checks the form field by field, in the order the page shows them, and answers the first
 * problem in words the member can act on. Texts are trimmed; inner spaces are kept.
 */
export function checkAddress(form: AddressForm): AddressCheck {
  const values: Record<string, string> = {};
  for (const [field, label, min, max] of FIELDS) {
    const raw = form[field];
    if (raw !== undefined && typeof raw !== 'string') return { ok: false, field, message: `${label}格式不正确` };
    const value = (raw ?? '').trim();
    if (value === '' && min > 0) return { ok: false, field, message: `请填写${label}` };
    if (CONTROL.test(value)) return { ok: false, field, message: `${label}含有非法字符` };
    if (field === 'phone') {
      if (!/^1\d{10}$/.test(value)) return { ok: false, field, message: '请填写正确的11位手机号码' };
    } else if ([...value].length < min) {
      return { ok: false, field, message: `${label}至少${min}个字` };
    } else if ([...value].length > max) {
      return { ok: false, field, message: `${label}不能超过${max}个字` };
    }
    values[field] = value;
  }
  return {
    ok: true,
    address: {
      userName: values.user_name,
      phone: values.phone,
      province: values.province,
      city: values.city,
      district: values.district,
      address: values.address,
      remark: values.remark,
    },
  };
}
