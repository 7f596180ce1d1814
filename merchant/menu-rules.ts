/** The menu tab's field rules and the texts of a dish card, without a page. */
import { menuPriceText } from "../foundation/conventions/index.ts";

import { isValidPrice } from "../foundation/domain/order-bounds.ts";
import type { DocumentOf } from "../foundation/platform/store.ts";

export const ADD_INVALID_TEXT = "Food name, valid price and category are required.";
export const EDIT_INVALID_TEXT = "Please enter a valid food name, price and category.";
export const ADDED_TEXT = "Food item added successfully!";
export const DELETE_CONFIRM_TEXT = "Delete this food item?";

/** What the add form holds, as read: texts trimmed, the price read as a number. */
export interface DishFields {
  name: string;
  price: number;
  category: string;
}

/** Reads a number field's text the way the form does: "" and text that is no number give NaN, never 0. */
export function readPrice(text: string): number {
  return text.trim() === "" ? Number.NaN : Number(text);
}

/** Whether the add form may be saved: a name, a price that is a number above 0, a category. */
export function addFieldsValid(f: DishFields): boolean {
  return f.name !== "" && isValidPrice(f.price) && f.category !== "";
}

/** Whether the edit dialog may be saved: a name, a category and a finite price above 0. */
export function editFieldsValid(f: DishFields): boolean {
  return f.name !== "" && f.category !== "" && isValidPrice(f.price);
}

/** The picture address a new dish stores: the uploaded photo's, else the pasted one as typed, else "". */
export function newDishImageUrl(uploadedUrl: string | null, pastedUrl: string): string {
  return uploadedUrl ?? pastedUrl;
}

/** One dish as the list draws it. */
export interface DishCard {
  title: string;
  priceText: string;
  categoryText: string;
  available: boolean;
  badge: "Available" | "Unavailable";
  toggleLabel: "Mark Unavailable" | "Mark Available";
  imageUrl: string;
  imageAlt: string;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/** The card of a stored dish: name or "Food Item", Indian-grouped price, category or "Uncategorized", the badge. */
export function dishCard(dish: DocumentOf<"menuItems">): DishCard {
  const available = dish.available === true;
  const name = text(dish.name);
  return {
    title: name || "Food Item",
    priceText: menuPriceText(dish.price ?? 0),
    categoryText: text(dish.category) || "Uncategorized",
    available,
    badge: available ? "Available" : "Unavailable",
    toggleLabel: available ? "Mark Unavailable" : "Mark Available",
    imageUrl: text(dish.imageUrl),
    imageAlt: name || "Food item",
  };
}

/** The edit dialog's first values: the name (or ""), the price (0 when missing), the category (or "Snacks"). */
export function editDialogValues(dish: DocumentOf<"menuItems">): { name: string; price: number; category: string } {
  const price = Number(dish.price ?? 0);
  return { name: text(dish.name), price: Number.isFinite(price) ? price : 0, category: text(dish.category) || "Snacks" };
}
