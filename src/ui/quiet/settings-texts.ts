/** The label of the shop's phone, shared by its settings row and its dialog. */
export const SHOP_PHONE_LABEL = 'Mağazanın telefonu';
